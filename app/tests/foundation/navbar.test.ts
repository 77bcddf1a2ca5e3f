/*
 * Runs the title bar's network strip on a fake network and a fake clock. A change of network sets
 * the strip's message and colour at once, and only a connect starts the timer that hides it.
 */
import { describe, expect, it } from 'vitest';
import { NavbarComponent } from '../../src/components/navbar/navbar';
import { fakeClock } from '../../src/platform/clock/testing';
import { fakeNetwork } from '../../src/platform/network/testing';
import { ConnectivityProvider } from '../../src/providers/connectivity/connectivity';

/**
 * The online argument is the state before listening starts, so a test of a connect has to begin
 * offline.
 */
function bar(online = true) {
  const network = fakeNetwork(online);
  const clock = fakeClock();
  const connectivity = new ConnectivityProvider(network);
  return { network, clock, connectivity, bar: new NavbarComponent(connectivity, clock).listen() };
}

describe('title bar network strip', () => {
  it('turns red on a disconnect and stays', async () => {
    const t = bar();
    t.network.set(false);
    // Six times the 10 000 ms after which a green strip hides, so a timer started by the
    // disconnect would show up here.
    await t.clock.advance(60000);
    expect([t.bar.stripShown, t.bar.stripMessage, t.bar.stripColor]).toEqual([true, 'Network was disconnected', 'red']);
  });

  it('turns green on a connect and hides 10 000 ms later', async () => {
    const t = bar(false);
    t.network.set(true);
    expect([t.bar.stripShown, t.bar.stripMessage, t.bar.stripColor]).toEqual([true, 'Network connected', 'green']);
    await t.clock.advance(9999);
    expect(t.bar.stripShown).toBe(true);
    await t.clock.advance(1);
    expect(t.bar.stripShown).toBe(false);
  });

  // The connect at 0 sets a timer for 10 000 ms. The disconnect at 5 000 turns the strip red but
  // neither cancels nor restarts that timer, so the strip goes at 10 000.
  it("hides a red strip when the earlier connect's timer fires", async () => {
    const t = bar(false);
    t.network.set(true);
    await t.clock.advance(5000);
    t.network.set(false);
    expect(t.bar.stripColor).toBe('red');
    await t.clock.advance(5000);
    expect(t.bar.stripShown).toBe(false);
  });

  // The strip reacts to changes only; the state at the start shows in isOnline and isOffline
  // alone.
  it('starts hidden on a page opened offline, whose online test is false', () => {
    const t = bar(false);
    expect(t.bar.stripShown).toBe(false);
    expect(t.connectivity.isOnline()).toBe(false);
    expect(t.connectivity.isOffline()).toBe(true);
  });

  it('shows "Ondal" when the page gives no title, and stops listening when destroyed', () => {
    const t = bar();
    expect(t.bar.title).toBe('Ondal');
    t.bar.destroy();
    t.network.set(false);
    expect(t.bar.stripShown).toBe(false);
  });
});
