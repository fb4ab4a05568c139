// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createApp, h } from 'vue';
import { connectFailureSources, type ErrorLogService } from '../../app/services/trace/errorLogService.ts';

// Vue errors, uncaught page errors and rejected promises all have to reach the same record
// function.
describe('connectFailureSources', () => {
  it('hands over the failures of the view framework and of the page', () => {
    const seen: [unknown, string | undefined][] = [];
    const record: ErrorLogService = (failure, cause) => seen.push([failure, cause]);
    const root = document.createElement('div');
    const app = createApp({ setup: () => { throw new RangeError('in setup'); }, render: () => h('p') });
    // A bare EventTarget takes the place of the window, so the events stay inside this test.
    const page = new EventTarget() as unknown as Window;
    const disconnect = connectFailureSources(record, { app, page });
    // Mounting comes after connecting because setup throws during the mount.
    app.mount(root);

    const inTimer = new Error('in a timer');
    page.dispatchEvent(Object.assign(new Event('error'), { error: inTimer, message: 'Uncaught Error: in a timer' }));
    // With no error object in the event, the message text is handed over instead.
    page.dispatchEvent(Object.assign(new Event('error'), { error: null, message: 'Script error.' }));
    page.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: 'refusé' }));
    disconnect();
    // Sent after disconnect(), so 'after' must be missing from the list below.
    page.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: 'after' }));

    expect(seen.map(([failure]) => (failure instanceof Error ? failure.message : failure))).toEqual(['in setup', 'in a timer', 'Script error.', 'refusé']);
    expect(seen[0]?.[1]).toBe('setup function');
  });
});
