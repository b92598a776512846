import { act } from 'react';
import {
  create,
  type ReactTestRenderer,
  type ReactTestRendererJSON,
  type ReactTestRendererNode,
} from 'react-test-renderer';

import { SwitchRow } from './SettingsPieces';

// The row as the browser build draws it: react-native-web's views in place of the phone's.
jest.mock('react-native', () => jest.requireActual('react-native-web'));

const WHITE = 'rgba(255,255,255,1.00)';
const ACCENT = 'rgba(110,120,232,1.00)';
const BORDER = 'rgba(42,52,85,1.00)';

function drawn(value: boolean): ReactTestRenderer {
  let tree!: ReactTestRenderer;
  act(() => {
    tree = create(
      <SwitchRow title="Wi-Fi에서만 업로드" caption="" value={value} onChange={() => undefined} />,
    );
  });
  return tree;
}

/** The switch's track and thumb: the two painted layers before its hidden checkbox. */
function switchLayers(tree: ReactTestRenderer): { track: unknown; thumb: unknown } {
  const isSwitch = (node: ReactTestRendererNode) =>
    typeof node !== 'string' && node.type === 'input' && node.props.role === 'switch';
  const find = (node: ReactTestRendererNode): ReactTestRendererJSON | null => {
    if (typeof node === 'string') return null;
    if (node.children?.some(isSwitch)) return node;
    for (const child of node.children ?? []) {
      const found = find(child);
      if (found) return found;
    }
    return null;
  };
  const root = tree.toJSON();
  const box = root && !Array.isArray(root) ? find(root) : null;
  const [track, thumb] = (box?.children ?? []) as ReactTestRendererJSON[];
  return { track: track?.props.style?.backgroundColor, thumb: thumb?.props.style?.backgroundColor };
}

describe('the settings switch in a browser', () => {
  it.each([
    ['on', true, ACCENT],
    ['off', false, BORDER],
  ])('draws a white thumb when %s, on its track colour', (_state, value, track) => {
    expect(switchLayers(drawn(value))).toEqual({ track, thumb: WHITE });
  });
});
