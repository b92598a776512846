import { PEOPLE_ENTRY_LENGTH, parsePeopleInput, WHITE_SPACE } from './meetingSetup';

/**
 * The in-house roster is build configuration: app.config.ts reads it (from the file named by
 * TMR_ROSTER_FILE, or these samples) and checks it here, so a bad entry stops the build with a
 * message instead of shipping tiles that could never be ticked. The app checks it again when it
 * reads the configuration. This module imports nothing from React Native for that reason.
 */

export interface RosterEntry {
  name: string;
  nickname: string;
}

export interface RosterMember extends RosterEntry {
  /** The participant entry written into the list for this member. */
  value: string;
}

export const ROSTER_SIZE = 10;

/** Characters from folk tales, with call-sign nicknames: nobody mistakes them for a real team. */
export const SAMPLE_ROSTER: readonly RosterEntry[] = Object.freeze([
  { name: '홍길동', nickname: 'Alpha' },
  { name: '전우치', nickname: 'Bravo' },
  { name: '성춘향', nickname: 'Charlie' },
  { name: '이몽룡', nickname: 'Delta' },
  { name: '심청', nickname: 'Echo' },
  { name: '흥부', nickname: 'Foxtrot' },
  { name: '놀부', nickname: 'Golf' },
  { name: '콩쥐', nickname: 'Hotel' },
  { name: '팥쥐', nickname: 'India' },
  { name: '장화', nickname: 'Juliett' },
]);

export function rosterValue(entry: RosterEntry): string {
  return `케스토바 · ${entry.name} (${entry.nickname})`;
}

const SEPARATOR = /[,;\n\r]/;
const EDGE_WHITE = new RegExp(`^[${WHITE_SPACE}]|[${WHITE_SPACE}]$`);
const NOT_ONE_SPACE = new RegExp(`[${WHITE_SPACE}]{2,}|[${WHITE_SPACE.replace('\\u0020', '')}]`);

function fieldProblem(label: string, value: unknown): string | null {
  if (typeof value !== 'string') return `${label} must be text`;
  if (!value) return `${label} is empty`;
  if (SEPARATOR.test(value)) return `${label} holds a comma, semicolon or line break`;
  if (EDGE_WHITE.test(value)) return `${label} starts or ends with white space`;
  if (NOT_ONE_SPACE.test(value)) return `${label} holds white space other than single spaces`;
  return null;
}

/**
 * The roster from configuration, or an error naming every bad entry. `source` says where the list
 * came from, for the message.
 */
export function checkRoster(raw: unknown, source: string): RosterEntry[] {
  if (!Array.isArray(raw)) {
    throw new Error(`Roster from ${source} must be a list of { "name", "nickname" } entries.`);
  }
  const problems: string[] = [];
  if (raw.length !== ROSTER_SIZE) {
    problems.push(`it holds ${raw.length} entries instead of ${ROSTER_SIZE}`);
  }
  const entries: RosterEntry[] = [];
  const seen = new Map<string, number>();
  raw.forEach((item: unknown, index) => {
    const at = `entry ${index + 1}`;
    if (!item || typeof item !== 'object' || Array.isArray(item)) {
      problems.push(`${at} is not an object with "name" and "nickname"`);
      return;
    }
    const { name, nickname } = item as Record<string, unknown>;
    const found = [fieldProblem('name', name), fieldProblem('nickname', nickname)].filter(
      (problem): problem is string => problem !== null,
    );
    if (found.length > 0) {
      problems.push(`${at}: ${found.join('; ')}`);
      return;
    }
    const entry = { name: name as string, nickname: nickname as string };
    const value = rosterValue(entry);
    if (value.length > PEOPLE_ENTRY_LENGTH) {
      problems.push(
        `${at}: "${value}" is ${value.length} UTF-16 units long, over ${PEOPLE_ENTRY_LENGTH}`,
      );
      return;
    }
    // The rules above should imply this; the parser is the final word on what can be ticked again.
    const parsed = parsePeopleInput(value);
    if (parsed.length !== 1 || parsed[0] !== value) {
      problems.push(`${at}: "${value}" does not survive the people-input parser unchanged`);
      return;
    }
    const earlier = seen.get(value);
    if (earlier !== undefined) {
      problems.push(`${at} repeats entry ${earlier} ("${value}")`);
      return;
    }
    seen.set(value, index + 1);
    entries.push(entry);
  });
  if (problems.length > 0) {
    throw new Error(`Roster from ${source} is not usable:\n- ${problems.join('\n- ')}`);
  }
  return entries;
}

export function rosterMembers(entries: readonly RosterEntry[]): RosterMember[] {
  return entries.map((entry) =>
    Object.freeze({ name: entry.name, nickname: entry.nickname, value: rosterValue(entry) }),
  );
}
