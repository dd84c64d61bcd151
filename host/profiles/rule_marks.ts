// Which app rule produced each reason, by the rule ids the engine gives its reasons. The
// built-in demo phone is meant to make every rule fire; its checks use this list.

/** Every app rule's id, in rule order. */
export const appRuleIds: readonly string[] = [
  'signature',
  'sideloaded',
  'other-installer',
  'accessibility',
  'device-admin',
  'notification-listener',
  'messages',
  'calls',
  'sensors',
  'hidden-icon',
  'old-target-sdk',
  'installs-apps',
  'impersonation',
  'keyword-name',
  'system-like-name',
  'many-signals',
];

/** Every app rule id that some reason carries. */
export function appRulesSeen(reasons: Iterable<{ rule: string }>): Set<string> {
  const seen = new Set<string>();
  for (const r of reasons) if (appRuleIds.includes(r.rule)) seen.add(r.rule);
  return seen;
}
