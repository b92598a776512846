/**
 * Faults that tests switch on to see how the app copes with a misbehaving server. Everything here is
 * off until a test asks for it, and each rule is used up by the requests it matches.
 */
export type JobStep = 'TRANSCRIBING' | 'SUMMARIZING';

export interface Faults {
  /** next `count` requests matching route (e.g. 'POST /api/uploads/init') answer `status` with optional JSON body */
  failNext(route: string, status: number, opts?: { count?: number; body?: unknown }): void;
  /** delay the answer of the next `count` matching requests by ms */
  delayNext(route: string, ms: number, opts?: { count?: number }): void;
  /** destroy the socket after `bytes` bytes of the next `count` part bodies */
  cutPartAfter(bytes: number, opts?: { count?: number }): void;
  /** fully process the next matching request, then destroy the socket instead of answering */
  dropResponse(route: string, opts?: { count?: number }): void;
  /** make the next job fail at the given step with error_message */
  failNextJob(step: JobStep, errorMessage: string): void;
  /** the next `count` writes of the server (a part after `bytes` bytes, or a completion's own) meet a full disk */
  fillDiskAfter(bytes: number, opts?: { count?: number }): void;
  reset(): void;
}

interface Counted<T> {
  route: string;
  left: number;
  value: T;
}

function take<T>(rules: Counted<T>[], route: string): T | undefined {
  const index = rules.findIndex((rule) => rule.route === route);
  if (index < 0) return undefined;
  const rule = rules[index]!;
  rule.left -= 1;
  if (rule.left <= 0) rules.splice(index, 1);
  return rule.value;
}

function countOf(opts: { count?: number } | undefined): number {
  const count = opts?.count ?? 1;
  if (!Number.isInteger(count) || count < 1) throw new Error('count must be a positive integer');
  return count;
}

export class FaultBoard implements Faults {
  private failures: Counted<{ status: number; body: unknown }>[] = [];
  private delays: Counted<number>[] = [];
  private drops: Counted<true>[] = [];
  private cuts: Counted<number>[] = [];
  private jobFailures: { step: JobStep; message: string }[] = [];
  private fullDisks: Counted<number>[] = [];

  failNext(route: string, status: number, opts?: { count?: number; body?: unknown }): void {
    if (!Number.isInteger(status) || status < 100 || status > 599)
      throw new Error('status out of range');
    const body = opts?.body ?? { message: `테스트용 서버 오류 (HTTP ${status})` };
    this.failures.push({ route, left: countOf(opts), value: { status, body } });
  }

  delayNext(route: string, ms: number, opts?: { count?: number }): void {
    this.delays.push({ route, left: countOf(opts), value: ms });
  }

  cutPartAfter(bytes: number, opts?: { count?: number }): void {
    this.cuts.push({ route: 'part', left: countOf(opts), value: bytes });
  }

  dropResponse(route: string, opts?: { count?: number }): void {
    this.drops.push({ route, left: countOf(opts), value: true });
  }

  failNextJob(step: JobStep, errorMessage: string): void {
    this.jobFailures.push({ step, message: errorMessage });
  }

  fillDiskAfter(bytes: number, opts?: { count?: number }): void {
    if (!Number.isSafeInteger(bytes) || bytes < 0) throw new Error('bytes must be a whole number');
    this.fullDisks.push({ route: 'disk', left: countOf(opts), value: bytes });
  }

  reset(): void {
    this.fullDisks = [];
    this.failures = [];
    this.delays = [];
    this.drops = [];
    this.cuts = [];
    this.jobFailures = [];
  }

  takeFailure(route: string): { status: number; body: unknown } | undefined {
    return take(this.failures, route);
  }

  takeDelay(route: string): number | undefined {
    return take(this.delays, route);
  }

  takeDrop(route: string): boolean {
    return take(this.drops, route) === true;
  }

  takeCut(): number | undefined {
    return take(this.cuts, 'part');
  }

  takeFullDisk(): number | undefined {
    return take(this.fullDisks, 'disk');
  }

  takeJobFailure(step: JobStep): string | undefined {
    const index = this.jobFailures.findIndex((rule) => rule.step === step);
    if (index < 0) return undefined;
    return this.jobFailures.splice(index, 1)[0]!.message;
  }
}
