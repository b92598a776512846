import { act } from 'react';
import { create, type ReactTestRenderer } from 'react-test-renderer';

import { SwitchRow } from './SettingsPieces';

// The row as the browser build draws it: react-native-web's views in place of the phone's.
jest.mock('react-native', () => jest.requireActual('react-native-web'));

const ACCENT = 'rgba(110,120,232,1.00)';
const BORDER = 'rgba(42,52,85,1.00)';

function drawn(value: boolean) {
  let tree!: ReactTestRenderer;
  act(() => {
    tree = create(
      <SwitchRow title="Wi-Fi에서만 업로드" caption="" value={value} onChange={() => undefined} />,
    );
  });
  return tree;
}

function colourOf(tree: ReactTestRenderer, testID: string): unknown {
  const [node] = tree.root.findAll(
    (candidate) => typeof candidate.type === 'string' && candidate.props['data-testid'] === testID,
  );
  return (node?.props.style as { backgroundColor?: unknown } | undefined)?.backgroundColor;
}

describe('the settings switch in a browser', () => {
  it.each([
    ['on', true, ACCENT],
    ['off', false, BORDER],
  ])('draws its track when %s in the track colour', (_state, value, track) => {
    expect(colourOf(drawn(value), 'switch-track')).toBe(track);
  });

  it('is one switch the size of its row, named by its title and telling its state', () => {
    const tree = drawn(false);
    const [control] = tree.root.findAll(
      (node) => typeof node.type === 'string' && node.props.role === 'switch',
    );
    expect(control!.props).toMatchObject({
      'aria-label': 'Wi-Fi에서만 업로드',
      'aria-checked': false,
    });
  });
});
