/*
 * Exercises the sign-in guard against a hand-moved clock, so waits of minutes run instantly and to
 * the exact millisecond. Each test takes gates from begin, settles the admitted attempts, and
 * reads the resulting delay from the next refusal. Every test builds its own guard, so no failures
 * carry over.
 */
import { describe, expect, it } from 'vitest';
import { createSignInGuard, type SignInGate } from './signInGuard';

function guard() {
  // The guard reads this object through a closure, so adding to `now` moves its time.
  const clock = { now: Date.UTC(2026, 0, 5, 9, 30) };
  return { clock, guard: createSignInGuard(() => clock.now) };
}

/**
 * Unwraps a gate that must be open; a refusal fails the test with the wait it gave.
 */
function admitted(gate: SignInGate) {
  if (!gate.ok) throw new Error(`refused for ${gate.retryAfterMs} ms`);
  return gate.attempt;
}

describe('sign-in guard', () => {
  it('makes each failure of one account from one address wait longer: 1 s, doubling, at most a minute', () => {
    const { clock, guard: g } = guard();
    const waits: number[] = [];
    for (let i = 0; i < 9; i++) {
      admitted(g.begin('ann@example.com', '10.0.0.7')).failed();
      const gate = g.begin('ann@example.com', '10.0.0.7');
      waits.push(gate.ok ? 0 : gate.retryAfterMs);
      // One millisecond before the wait ends the guard still refuses; that refusal neither counts
      // as a failure nor extends the wait.
      clock.now += waits[i]! - 1;
      expect(g.begin('ann@example.com', '10.0.0.7').ok).toBe(false);
      clock.now += 1;
    }
    // The seventh wait would be 1000 * 2^6 = 64,000 ms, so the cap cuts it to 60,000.
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000, 60_000]);
    expect(g.begin('ann@example.com', '10.0.0.7').ok).toBe(true);
  });

  it('checks one of many guesses sent together, refusing the rest while it is checked', () => {
    const { guard: g } = guard();
    const gates = Array.from({ length: 100 }, () => g.begin('ann@example.com', '10.0.0.7'));
    expect(gates.filter((gate) => gate.ok)).toHaveLength(1);
    admitted(gates[0]!).failed();
    // The right password among them would wait for the delay too.
    expect(g.begin('ann@example.com', '10.0.0.7')).toEqual({ ok: false, retryAfterMs: 1000 });
  });

  it('always admits the account from an address with no failures, however many come from others', () => {
    const { clock, guard: g } = guard();
    for (let round = 0; round < 6; round++) {
      // Fifty addresses over six rounds make 300 failures for the account, but only six per
      // address. The minute between rounds outlasts the longest wait so far, 32 s.
      for (let a = 0; a < 50; a++) admitted(g.begin('ann@example.com', `10.0.1.${a}`)).failed();
      clock.now += 60_000;
    }
    admitted(g.begin('ann@example.com', '10.0.1.0')).failed();
    expect(g.begin('ann@example.com', '10.0.1.0')).toEqual({ ok: false, retryAfterMs: 60_000 });
    expect(g.begin('ann@example.com', '192.168.7.7').ok).toBe(true);
  });

  it('forgets the failures of the pair on a success, and after a quiet quarter hour', () => {
    const { clock, guard: g } = guard();
    for (let i = 0; i < 4; i++) {
      admitted(g.begin('ann@example.com', '10.0.0.7')).failed();
      // Eight seconds covers the wait after the fourth failure, the longest here, so every begin
      // is admitted.
      clock.now += 8000;
    }
    admitted(g.begin('ann@example.com', '10.0.0.7')).succeeded();
    admitted(g.begin('ann@example.com', '10.0.0.7')).failed();
    expect(g.begin('ann@example.com', '10.0.0.7')).toEqual({ ok: false, retryAfterMs: 1000 });

    for (let i = 0; i < 5; i++) {
      clock.now += 60_000;
      admitted(g.begin('bo@example.com', '10.0.0.7')).failed();
    }
    // Forgetting needs more than a quarter hour, hence the extra millisecond. Were the five
    // failures remembered, the sixth would wait 32 s rather than 1 s.
    clock.now += 15 * 60_000 + 1;
    admitted(g.begin('bo@example.com', '10.0.0.7')).failed();
    expect(g.begin('bo@example.com', '10.0.0.7')).toEqual({ ok: false, retryAfterMs: 1000 });
  });

  it('counts nothing for an attempt that checked no password', () => {
    const { guard: g } = guard();
    admitted(g.begin('ann@example.com', '10.0.0.7')).abandoned();
    admitted(g.begin('ann@example.com', '10.0.0.7')).failed();
    expect(g.begin('ann@example.com', '10.0.0.7')).toEqual({ ok: false, retryAfterMs: 1000 });
  });

  it('stops an address guessing across accounts at 100 failures in a quarter hour, counting guesses in flight', () => {
    const { clock, guard: g } = guard();
    // Distinct accounts keep the per-pair check out of play, so only the address limit can refuse
    // the last 20.
    const together = Array.from({ length: 120 }, (_, i) => g.begin(`user${i}@example.com`, '10.0.0.7'));
    expect(together.filter((gate) => gate.ok)).toHaveLength(100);
    for (const gate of together) if (gate.ok) gate.attempt.failed();
    expect(g.begin('fresh@example.com', '10.0.0.7')).toEqual({ ok: false, retryAfterMs: 15 * 60_000 });
    expect(g.begin('fresh@example.com', '10.0.0.8').ok).toBe(true);
    clock.now += 15 * 60_000 + 1;
    expect(g.begin('fresh@example.com', '10.0.0.7').ok).toBe(true);
  });
});
