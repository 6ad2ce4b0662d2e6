/*
 * Runs confirm inside a real NavigationProvider and checks the boolean it gives for different ways
 * of leaving the dialog. setup hands out the navigator; the test opens the question without
 * awaiting it, performs one closing action, then waits for the captured result.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { confirm } from './confirm';
import { NavigationProvider, useNavigator, type Navigator } from './navigation';

function setup(): Navigator {
  let nav!: Navigator;
  function Probe() {
    // Captured during render, because the hook works only inside a component below the provider.
    nav = useNavigator();
    return <p>base</p>;
  }
  render(
    <NavigationProvider>
      <Probe />
    </NavigationProvider>,
  );
  return nav;
}

describe('confirm', () => {
  it.each([
    ['"Usuń"', true, () => fireEvent.click(screen.getByRole('button', { name: 'Usuń' }))],
    ['"Anuluj"', false, () => fireEvent.click(screen.getByRole('button', { name: 'Anuluj' }))],
    ['the back action', false, () => act(() => window.history.back())],
    ['a tap outside', false, () => fireEvent.click(document.querySelector('.MuiBackdrop-root')!)],
    ['Escape', false, () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' })],
  ])('%s gives %s', async (_, expected, act_) => {
    const nav = setup();
    // Stays undefined until the promise settles, so a confirm that never resolves cannot pass as
    // false.
    let result: boolean | undefined;
    void act(() => {
      void confirm(nav, 'Usunąć osobę?', 'Jan Kowalski straci dostęp.').then((r) => (result = r));
    });
    await screen.findByText('Usunąć osobę?');
    expect(screen.getByText('Jan Kowalski straci dostęp.')).toBeTruthy();
    act_();
    await waitFor(() => expect(result).toBe(expected));
  });
});
