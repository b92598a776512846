import { z } from 'zod';

import type { DocumentModel, RecordingSummary } from '../processing/types';

/**
 * The results as the app reads them, for checking what a language model wrote before any of it is
 * stored. A key the app does not know is dropped, not passed on: models like to add one ("language",
 * "notes"), and a summary that is right in every field the app reads is no reason to fail the job.
 */

const text = z.string();
const optionalText = z.string().nullable();

const actionItem = z.object({
  task: text.min(1),
  owner: optionalText,
  due: optionalText,
  done: z.boolean(),
});

const summary = z.object({
  one_line_summary: optionalText,
  summary_text: text.min(1),
  share_text: optionalText,
  meeting_notes_text: optionalText,
  action_items: z.array(actionItem),
});

const block = z.discriminatedUnion('type', [
  z.object({ type: z.literal('subheading'), text }),
  z.object({ type: z.literal('paragraph'), text }),
  z.object({ type: z.literal('bullets'), items: z.array(text) }),
  z.object({ type: z.literal('numbers'), items: z.array(text) }),
  z.object({ type: z.literal('callout'), tone: text, title: text, body: text }),
  z.object({
    type: z.literal('table'),
    headers: z.array(text),
    rows: z.array(z.array(text)),
  }),
]);

const metadata = z.object({
  recordedAt: text,
  durationLabel: text,
  participants: z.array(text),
  speakers: z.array(text),
});

const document = z.object({
  eyebrow: text,
  title: text,
  subtitle: text,
  metadata,
  executiveSummary: z.object({
    oneLine: optionalText,
    rows: z.array(z.object({ label: text, value: text })),
    nextAction: optionalText,
  }),
  sections: z.array(z.object({ title: text, blocks: z.array(block) })),
  actionItems: z.array(actionItem),
  sourceReferences: z.array(z.object({ range: text, excerpt: text })),
  disclaimer: text,
});

/** What one summary request asks the model for. */
export const summaryAnswer = z.object({ summary, document });

export type SummaryAnswer = { summary: RecordingSummary; document: DocumentModel };

// The schema and the records the rest of the server uses must never drift apart.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : never) : never;
const sameShape: Same<z.infer<typeof summaryAnswer>, SummaryAnswer> = true;
void sameShape;

/** The JSON Schema of the answer, given to the model in its instructions. */
export function summaryAnswerJsonSchema(): unknown {
  return z.toJSONSchema(summaryAnswer);
}

export const KOREAN_ERRORS = z.locales.ko().localeError;

/**
 * Checks a model's answer; the problems come as short Korean lines (where, and what was wrong),
 * never with the values themselves.
 */
export function checkSummaryAnswer(
  value: unknown,
): { ok: true; answer: SummaryAnswer } | { ok: false; problems: string[] } {
  const parsed = summaryAnswer.safeParse(value, { error: KOREAN_ERRORS });
  return parsed.success
    ? { ok: true, answer: parsed.data }
    : { ok: false, problems: describeIssues(parsed.error) };
}

export function describeIssues(error: z.ZodError, limit = 8): string[] {
  return error.issues.slice(0, limit).map((issue) => {
    const where = issue.path.length > 0 ? issue.path.join('.') : '(전체)';
    return `${where}: ${issue.message}`;
  });
}

/** The parts of an OpenAI-style transcription answer that matter here; the rest is ignored. */
export const transcriptionAnswer = z.object({
  text: z.string().optional(),
  duration: z.number().optional(),
  segments: z
    .array(
      z.object({
        start: z.number().finite().nonnegative(),
        end: z.number().finite().nonnegative(),
        text: z.string(),
        // Optional for the app: a speaker of another kind (a number, a list) is none, not a failure.
        speaker: z.string().nullish().catch(null),
      }),
    )
    .optional(),
});

export type TranscriptionAnswer = z.infer<typeof transcriptionAnswer>;

export const chatAnswer = z.object({
  choices: z.array(z.object({ message: z.object({ content: z.string().nullable() }) })).min(1),
});

export const modelList = z.object({
  data: z.array(z.object({ id: z.string() })),
});
