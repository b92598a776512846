import { createDevProcessor } from '../processing/devProcessor';
import type { Processor } from '../processing/types';
import type { EngineNote } from './engineCalls';
import { DEFAULT_ENGINE_TIMING, type EngineConfig, type EngineTiming } from './engineConfig';
import { summarizeWithEngine } from './summaries';
import { transcribeWithEngine } from './transcription';

export interface EngineProcessorOptions {
  timing?: Partial<EngineTiming>;
  /** where notes about retries and cuts go (default: the server's error output) */
  note?: EngineNote;
}

/**
 * A processor that hands the audio to the team's speech-to-text engine and the transcript to its
 * language model. A step without an engine of its own stays with the built-in processor.
 */
export function createEngineProcessor(
  config: EngineConfig,
  options: EngineProcessorOptions = {},
): Processor {
  const builtIn = createDevProcessor();
  const timing = { ...DEFAULT_ENGINE_TIMING, ...options.timing };
  const note = options.note ?? ((line: string) => console.error(`[devserver] ${line}`));
  const { stt, llm } = config;
  return {
    transcribe: (recording, signal) =>
      stt
        ? transcribeWithEngine(recording, { engine: stt, timing, note, signal })
        : builtIn.transcribe(recording, signal),
    summarize: (recording, transcript, templateId, signal) =>
      llm
        ? summarizeWithEngine(recording, transcript, templateId, {
            engine: llm,
            timing,
            note,
            signal,
          })
        : builtIn.summarize(recording, transcript, templateId, signal),
  };
}
