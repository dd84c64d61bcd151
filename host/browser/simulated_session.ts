// The simulated phone as the screens must name it: always there, always marked as a
// simulated phone with its profile's name (which changes when `ruvoHost.useDevice` swaps it).
import type { PhoneSession, PhoneState, SimulatedKind } from '../../platform/phone_session.ts';

export interface SimulatedSession extends PhoneSession {
  /** Call after the phone's profile changed. */
  changed(): void;
}

export function simulatedSession(kind: SimulatedKind, name: () => string): SimulatedSession {
  const listeners = new Set<() => void>();
  const make = (): PhoneState => ({
    identity: { kind: 'simulated', simulated: kind, name: name() },
    stage: 'connected',
    usbAvailable: false,
  });
  // One value per profile, so a screen redraws only when the name changed.
  let state = make();
  return {
    state: () => state,
    subscribe(listener) {
      const entry = () => listener();
      listeners.add(entry);
      return () => listeners.delete(entry);
    },
    ready: () => Promise.resolve(),
    changed() {
      const next = make();
      if (next.identity.kind === 'simulated' && state.identity.kind === 'simulated')
        if (next.identity.name === state.identity.name) return;
      state = next;
      for (const l of [...listeners]) l();
    },
  };
}
