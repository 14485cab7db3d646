import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recentCrashBreadcrumbs, resetCrashBreadcrumbsForTests } from '../../../shared/crash-breadcrumbs.js';
import { installTraceSpanSink, type FinishedSpan } from '../../../shared/trace-spans.js';
import { recordRendererBreadcrumb } from './renderer-breadcrumbs.js';

let spans: FinishedSpan[] = [];
let uninstall: () => void = () => undefined;
beforeEach(() => {
  resetCrashBreadcrumbsForTests();
  spans = [];
  uninstall = installTraceSpanSink((span) => spans.push(span));
});
afterEach(() => {
  uninstall();
  vi.useRealTimers();
});

describe('renderer breadcrumbs', () => {
  it('keep only scalar values of nested data, redacted, and ignore a breadcrumb without a name', () => {
    recordRendererBreadcrumb({ name: 'tab_opened', data: { tab: 't1', nested: { deep: 1 }, list: [1], count: Number.NaN, ok: true, none: null, url: 'https://u:secret@host/x' } }, 'renderer:4');
    recordRendererBreadcrumb({ data: { x: 1 } });
    recordRendererBreadcrumb({ name: 'only_nested', data: { nested: { deep: 1 } } });
    expect(recentCrashBreadcrumbs().map(({ name, data, origin }) => ({ name, data, origin }))).toEqual([
      { name: 'tab_opened', data: { tab: 't1', ok: true, none: null, url: 'https://[redacted]@host/x' }, origin: 'renderer:4' },
      { name: 'only_nested', data: undefined, origin: undefined },
    ]);
    expect(spans[0]).toEqual({ name: 'renderer.breadcrumb', status: 'ok', attributes: { kind: 'crash-breadcrumb', 'breadcrumb.name': 'tab_opened', 'breadcrumb.data': JSON.stringify({ tab: 't1', ok: true, none: null, url: 'https://[redacted]@host/x' }) } });
  });

  it('gives one span for two identical renderer errors of one window within 30 s; the next carries the count', () => {
    vi.useFakeTimers();
    const error = { name: 'renderer_error', data: { message: 'boom', filename: 'app.js' } };
    recordRendererBreadcrumb(error, 'renderer:1');
    recordRendererBreadcrumb(error, 'renderer:1');
    recordRendererBreadcrumb(error, 'renderer:2');
    expect(spans).toHaveLength(2);
    vi.advanceTimersByTime(30_000);
    recordRendererBreadcrumb(error, 'renderer:1');
    expect(JSON.parse(String(spans.at(-1)!.attributes['breadcrumb.data']))).toEqual({ message: 'boom', filename: 'app.js', suppressedSinceLast: 1 });
  });
});
