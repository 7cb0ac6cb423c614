/*
 * Runs the presenter hook without any sheet drawn: the tests ask a question through the presenter,
 * then play the part of the sheet by calling close or dismiss on the state the hook returns. The
 * promise from the question shows what the controller would receive.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PAPER_CHOICE_VALUES } from '../../station/stationController';
import { STATION_MESSAGES } from '../../station/stationTexts';
import { useStationPresenter } from './useStationPresenter';

afterEach(cleanup);

const printer = { name: 'RPP02N', address: 'AA' };

describe('the station presenter', () => {
  it('answers each question with what its sheet or dialog closed with', async () => {
    const { result } = renderHook(() => useStationPresenter(() => {}));
    // The assignment happens inside the act callback, which the compiler does not follow, hence
    // the definite assignment mark.
    let chosen!: Promise<unknown>;
    act(() => {
      chosen = result.current.presenter.choosePrinter([printer]);
    });
    const sheet = result.current.sheet;
    expect(sheet?.kind).toBe('printers');
    act(() => (sheet?.kind === 'printers' ? sheet.close(printer) : undefined));
    await expect(chosen).resolves.toEqual(printer);
    expect(result.current.sheet).toBeNull();

    let confirmed!: Promise<boolean>;
    act(() => {
      confirmed = result.current.presenter.confirmReset();
    });
    // Dismissing a reset question gives false where the other two kinds give null, because its
    // answer is a plain boolean.
    act(() => result.current.sheet?.dismiss());
    await expect(confirmed).resolves.toBe(false);
  });

  it('a new question closes the open one with nothing; a late answer to it is ignored', async () => {
    const { result } = renderHook(() => useStationPresenter(() => {}));
    let first!: Promise<unknown>;
    let second!: Promise<unknown>;
    act(() => {
      first = result.current.presenter.choosePrinter([printer]);
    });
    // Keeps the first request object, whose close function still exists after the second question
    // has replaced it.
    const stale = result.current.sheet;
    act(() => {
      second = result.current.presenter.choosePaper('auto', PAPER_CHOICE_VALUES);
    });
    await expect(first).resolves.toBeNull();
    // The stale close finds that another request is open and returns early, so the paper sheet
    // stays and its promise is still pending.
    act(() => (stale?.kind === 'printers' ? stale.close(printer) : undefined));
    expect(result.current.sheet?.kind).toBe('paper');
    const paper = result.current.sheet;
    act(() => (paper?.kind === 'paper' ? paper.close('80') : undefined));
    await expect(second).resolves.toBe('80');
  });

  it('answers an open question with nothing when the screen goes away', async () => {
    const { result, unmount } = renderHook(() => useStationPresenter(() => {}));
    let paper!: Promise<unknown>;
    act(() => {
      paper = result.current.presenter.choosePaper('58', PAPER_CHOICE_VALUES);
    });
    // Unmounting runs the hook's effect cleanup, which dismisses the open request; otherwise the
    // caller would wait forever.
    unmount();
    await expect(paper).resolves.toBeNull();
  });

  it("queues messages, the screen's own and the station's in its words, and goes back to the launcher through the latest callback", () => {
    const first = vi.fn();
    const latest = vi.fn();
    const { result, rerender } = renderHook(({ onShow }) => useStationPresenter(onShow), {
      initialProps: { onShow: first },
    });
    act(() => {
      result.current.showText('satu');
      result.current.presenter.showMessage({ kind: 'connectFailed', name: 'RPP02N' });
    });
    expect(result.current.message?.text).toBe('satu');
    // Removal goes by key, so the second message moves to the front.
    act(() => result.current.dismissMessage(result.current.message!.key));
    expect(result.current.message?.text).toBe(STATION_MESSAGES.connectFailed('RPP02N'));
    rerender({ onShow: latest });
    // The presenter object is created once, yet it reaches the new callback through a ref that an
    // effect updates after the rerender.
    result.current.presenter.showLauncher();
    expect([first.mock.calls.length, latest.mock.calls.length]).toEqual([0, 1]);
  });
});
