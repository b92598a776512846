import type { EngineConfig, EngineEndpoint } from './engineConfig';
import { shownUrl } from './engineConfig';
import {
  answerDetail,
  endpoint,
  EngineAnswerTooLarge,
  EngineUnreachable,
  MAX_ANSWER_BYTES,
  sendToEngine,
} from './engineHttp';
import { LLM_KEY_ENV, STT_KEY_ENV } from './engineOptions';
import { modelList } from './resultSchema';

const CHECK_TIMEOUT_MS = 10_000;
const MODELS_SHOWN = 20;

interface Side {
  title: string;
  flags: string;
  keyEnv: string;
  example: string;
}

const SIDES: Record<'stt' | 'llm', Side> = {
  stt: {
    title: 'Speech-to-text engine',
    flags: '--stt-url and --stt-model (or DEVSERVER_STT_URL and DEVSERVER_STT_MODEL)',
    keyEnv: STT_KEY_ENV,
    example: 'http://127.0.0.1:8000/v1',
  },
  llm: {
    title: 'Summary engine',
    flags: '--llm-url and --llm-model (or DEVSERVER_LLM_URL and DEVSERVER_LLM_MODEL)',
    keyEnv: LLM_KEY_ENV,
    example: 'http://127.0.0.1:11434/v1',
  },
};

/** What a look at the engine's model list tells, in a sentence; the second value says if it works. */
async function verdict(engine: EngineEndpoint, side: Side): Promise<[string, boolean]> {
  const url = endpoint(engine.url, '/models');
  let response;
  try {
    response = await sendToEngine({
      method: 'GET',
      url,
      key: engine.key,
      timeoutMs: CHECK_TIMEOUT_MS,
    });
  } catch (error) {
    if (error instanceof EngineAnswerTooLarge) {
      return [
        `does not work: ${shownUrl(url)} answers with more than ${MAX_ANSWER_BYTES} bytes, no model list. Is this an OpenAI-compatible API?`,
        false,
      ];
    }
    if (!(error instanceof EngineUnreachable)) throw error;
    return error.reason === 'timeout'
      ? [
          `does not work: no answer from ${shownUrl(url)} within ${CHECK_TIMEOUT_MS / 1000} s.`,
          false,
        ]
      : [
          `does not work: nothing answers at ${shownUrl(url)} (${error.message}). Is the engine running, and is the address right?`,
          false,
        ];
  }
  const detail = answerDetail(response, engine.key);
  if (response.status === 401 || response.status === 403) {
    const hint = engine.key ? `check ${side.keyEnv}` : `it may need a key in ${side.keyEnv}`;
    return [`does not work: the engine refused the request (${detail}); ${hint}.`, false];
  }
  if (response.status === 404) {
    return [
      `does not work: nothing at ${shownUrl(url)} (${detail}). The address is the API's base, e.g. ${side.example}.`,
      false,
    ];
  }
  if (response.status < 200 || response.status > 299) {
    return [`does not work: the engine answered ${detail}.`, false];
  }
  let models: string[];
  try {
    const parsed = modelList.safeParse(JSON.parse(response.text));
    if (!parsed.success) throw new Error('not a model list');
    models = parsed.data.data.map((model) => model.id);
  } catch {
    return [
      `does not work: what ${shownUrl(url)} answers is no model list. Is this an OpenAI-compatible API?`,
      false,
    ];
  }
  if (!models.includes(engine.model)) {
    const served =
      models.length === 0
        ? 'It lists no models.'
        : `It serves: ${models.slice(0, MODELS_SHOWN).join(', ')}${models.length > MODELS_SHOWN ? ', …' : ''}.`;
    return [
      `does not work: the engine answers, but does not serve the model "${engine.model}". ${served}`,
      false,
    ];
  }
  return [`works: the engine answers and serves the model "${engine.model}".`, true];
}

/**
 * Asks each configured engine for its model list and says in plain words what works. Gives true
 * when at least one engine is configured and every configured one works. No key is ever printed.
 */
export async function checkEngines(
  config: EngineConfig,
  out: (line: string) => void,
): Promise<boolean> {
  let allWork = true;
  let configured = 0;
  for (const name of ['stt', 'llm'] as const) {
    const side = SIDES[name];
    const engine = config[name];
    if (!engine) {
      out(`${side.title}: not configured, so the built-in processor writes examples instead.`);
      out(`  To use one, give ${side.flags}.`);
      continue;
    }
    configured += 1;
    const key = engine.key ? `with the key from ${side.keyEnv}` : 'without a key';
    out(`${side.title} at ${shownUrl(engine.url)}, model "${engine.model}", ${key}:`);
    const [sentence, works] = await verdict(engine, side);
    out(`  ${sentence}`);
    allWork &&= works;
  }
  if (configured === 0) out('No engine is configured.');
  return configured > 0 && allWork;
}
