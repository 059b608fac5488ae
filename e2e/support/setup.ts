// Runs in every test file: start the server and browser first, stop them last, and on a failed
// test print what helps to read it (screenshots, browser errors, the server's last lines).
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { consoleErrors, openPages, screenshot, serverLog, startHarness, stopHarness } from './harness.js';

beforeAll(async () => {
  await startHarness();
});

afterAll(async () => {
  await stopHarness();
});

beforeEach(({ task, onTestFailed }) => {
  onTestFailed(async () => {
    const shots: string[] = [];
    for (const [i, page] of openPages().entries()) {
      try {
        shots.push(await screenshot(page, `FAILED-${task.name}-${i}`, { still: false }));
      } catch {
        // the page may already be closed
      }
    }
    const errors = consoleErrors();
    console.error(
      [
        `--- failed: ${task.name}`,
        shots.length ? `screenshots:\n  ${shots.join('\n  ')}` : 'no open pages',
        errors.length ? `browser errors:\n  ${errors.join('\n  ')}` : 'no browser errors',
        `server log (last lines):\n${serverLog()}`,
      ].join('\n'),
    );
  });
});
