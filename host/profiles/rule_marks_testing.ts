// Test support: which app rule produced each reason, by the rule ids the engine gives its
// reasons. The built-in demo phone is meant to make every rule fire; its checks use this list.
import { rulesOf } from '../../app/engine/rules.ts';

/** Every app rule's id, in rule order, from the rule catalogue. */
export const appRuleIds: readonly string[] = Object.freeze(rulesOf('app').map((r) => r.id));

/** The app rules a phone alone can raise: the indicator rules need indicator files added. */
export const phoneAppRuleIds: readonly string[] = Object.freeze(
  appRuleIds.filter((id) => !id.startsWith('indicator-')),
);

/** Every app rule id that some reason carries. */
export function appRulesSeen(reasons: Iterable<{ rule: string }>): Set<string> {
  const seen = new Set<string>();
  for (const r of reasons) if (appRuleIds.includes(r.rule)) seen.add(r.rule);
  return seen;
}
