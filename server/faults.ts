// Injected faults for tests: each rule matches requests by path prefix and is used
// up by a count. Kept apart from the handlers so that a request meets the rules
// only in one place.

import { failure, html, type Reply } from "./http";

export interface FailRule {
  /** How many matching requests fail; default 1. */
  count?: number;
  /** Status of the answer; default 500, or 200 for an HTML answer. */
  status?: number;
  /** Answer an HTML page instead of JSON, like a captive portal or a proxy error page. */
  html?: boolean;
  /** Answer this text as the body, declared as JSON (invalid JSON, a bare list); status default 200. */
  raw?: string;
  /** Path prefix the rule applies to; default "/api/". */
  match?: string;
}

export interface DropRule {
  count?: number;
  /** "before": the request is never handled; "after": it is handled, then the answer is lost. */
  when?: "before" | "after";
  /** Default "/api/v1/sync/push". */
  match?: string;
}

export interface DelayRule {
  ms: number;
  /** Default: every matching request until cleared. */
  count?: number;
  match?: string;
}

export interface DripRule {
  /** The gap between two bytes of the answer's body, sent after its headers at once. */
  gapMs: number;
  /** Default: every matching request until cleared. */
  count?: number;
  match?: string;
}

export interface PushStatusRule {
  /** The status every result of a matching push carries; absent (or null) leaves the status out. */
  status?: unknown;
  /** The error text each result carries, when given. */
  error?: string;
  /** How many pushes are answered so; default 1. */
  count?: number;
  match?: string;
}

export interface EndlessPullRule {
  /** How many pulls answer `has_more` with one change that changes nothing, a place further; default: until cleared. */
  count?: number;
  match?: string;
}

interface Armed<T> {
  rule: T;
  left: number;
  match: string;
}

function arm<T extends { count?: number; match?: string }>(rule: T, match: string, count = 1): Armed<T> {
  const left = rule.count === undefined ? count : Math.max(0, Math.floor(Number(rule.count)) || 0);
  return { rule, left, match: typeof rule.match === "string" && rule.match ? rule.match : match };
}

/** Takes one use of the first live rule that matches the path (and `also`, when given). */
function take<T>(rules: Armed<T>[], path: string, also: (rule: T) => boolean = () => true): T | undefined {
  const hit = rules.find((r) => r.left > 0 && path.startsWith(r.match) && also(r.rule));
  if (!hit) return undefined;
  hit.left -= 1;
  return hit.rule;
}

export class Faults {
  private fails: Armed<FailRule>[] = [];
  private drops: Armed<DropRule & { when: "before" | "after" }>[] = [];
  private delays: Armed<DelayRule>[] = [];
  private drips: Armed<DripRule>[] = [];
  private pushStatuses: Armed<PushStatusRule>[] = [];
  private endless: Armed<EndlessPullRule>[] = [];

  /** Answers pushes with an odd status for every mutation, applying none of them. */
  pushStatus(rule: PushStatusRule = {}): void {
    this.pushStatuses.push(arm(rule, "/api/v1/sync/push"));
  }

  /** Makes pulls go on for ever: `has_more` true, and a page of one change that changes nothing, a real place further. */
  endlessPull(rule: EndlessPullRule = {}): void {
    this.endless.push(arm(rule, "/api/v1/sync/pull", Number.POSITIVE_INFINITY));
  }

  /** The odd push answer rule for this request, if one takes it. */
  pushStatusFor(path: string): PushStatusRule | undefined {
    return take(this.pushStatuses, path);
  }

  /** Whether this pull is answered as a pull without end. */
  endlessFor(path: string): boolean {
    return take(this.endless, path) !== undefined;
  }

  fail(rule: FailRule = {}): void {
    this.fails.push(arm(rule, "/api/"));
  }

  drop(rule: DropRule = {}): void {
    const when = rule.when === "after" ? "after" : "before";
    this.drops.push(arm({ ...rule, when }, "/api/v1/sync/push"));
  }

  delay(rule: DelayRule): void {
    this.delays.push(arm(rule, "/api/", Number.POSITIVE_INFINITY));
  }

  /** Sends matching answers' headers at once and then their body a byte at a time, like a choked proxy. */
  drip(rule: DripRule): void {
    this.drips.push(arm(rule, "/api/", Number.POSITIVE_INFINITY));
  }

  /** The gap between bytes for this request's answer, or 0 when no drip rule takes it. */
  dripFor(path: string): number {
    const rule = take(this.drips, path);
    return rule ? Math.max(1, Number(rule.gapMs) || 0) : 0;
  }

  clear(): void {
    this.fails = [];
    this.drops = [];
    this.delays = [];
    this.drips = [];
    this.pushStatuses = [];
    this.endless = [];
  }

  /** Whether this request's connection is cut before any handling, using up the rule. */
  dropBefore(path: string): boolean {
    return this.takeDrop(path, "before");
  }

  dropAfter(path: string): boolean {
    return this.takeDrop(path, "after");
  }

  private takeDrop(path: string, when: "before" | "after"): boolean {
    return take(this.drops, path, (rule) => rule.when === when) !== undefined;
  }

  /** The injected answer for this request, if a fail rule takes it. */
  failure(path: string): Reply | undefined {
    const rule = take(this.fails, path);
    if (!rule) return undefined;
    if (typeof rule.raw === "string") {
      return { status: rule.status ?? 200, headers: { "Content-Type": "application/json; charset=utf-8" }, body: rule.raw };
    }
    if (rule.html) {
      return html(rule.status ?? 200, "<!doctype html><html><head><title>Service unavailable</title></head><body><h1>Please wait</h1><p>This network needs you to sign in.</p></body></html>");
    }
    return failure(rule.status ?? 500, "Injected failure.");
  }

  delayFor(path: string): number {
    const rule = take(this.delays, path);
    return rule ? Math.max(0, Number(rule.ms) || 0) : 0;
  }
}
