// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Boundary, FAULT_TEXT } from './boundary';

// Unmounts the tree so `screen` queries see one test's output, and restores `console.error` so
// call counts start afresh.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Read on every render, so flipping it decides whether a retry succeeds; the first test leaves it
 * false, hence each test sets it.
 */
let broken = true;
function Fragile() {
  if (broken) throw new TypeError('Cannot read properties of null');
  return <p>recovered</p>;
}

// As the app's root does: the boundaries report, React does not repeat it.
const quiet = { onCaughtError: () => undefined };

describe('Boundary', () => {
  it('shows its message in place of the failed part, logs once, and the rest keeps running', () => {
    broken = true;
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const back = vi.fn();
    render(
      <>
        <p>neighbour</p>
        <Boundary where="chart" back={back} backLabel="关闭">
          <Fragile />
        </Boundary>
      </>,
      quiet,
    );
    expect(screen.getByRole('alert').textContent).toContain(FAULT_TEXT);
    expect(screen.getByText('neighbour')).toBeTruthy();
    // One call, from `reportFault`; without `quiet`, React's default report would add another.
    expect(log).toHaveBeenCalledTimes(1);
    expect(String(log.mock.calls[0][0])).toContain('chart');

    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(back).toHaveBeenCalledTimes(1);

    // Has to change before the click, since retry renders `Fragile` at once and would catch the
    // same throw again.
    broken = false;
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(screen.getByText('recovered')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('offers only a retry when there is no way back', () => {
    broken = true;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(
      <Boundary where="consent dialog" variant="dialog">
        <Fragile />
      </Boundary>,
      quiet,
    );
    // Comparing the whole list also proves that no back button appears when `back` is omitted.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['重试']);
  });
});
