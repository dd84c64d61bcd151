// The dropper rule: the one app rule that needs the whole phone, since it asks which app
// installed which and how the apps it installed were judged. It runs once every app has
// been judged, and adds its reason after the others.
import { appStores, sideloadedStores } from './app_tables.ts';
import { Finding, Severity, type ChannelRecord } from './model.ts';
import { isMap, optionalText } from './_record.ts';
import { reasonOf, ruleOf } from './rules.ts';

const _rule = ruleOf('app', 'dropper');
/** Apps named in the reason; the rest are counted. */
const _namedMost = 5;

/**
 * `findings[i]` is `judgeApp`'s finding for `packages[i]`. Yields the findings in the same
 * order, each app that installed others with the dropper reason added: a sideloaded app
 * that is no app store and is the installer or the initiating installer of another app in
 * the list. Its reason is high when an app it installed is high or above (or is itself a
 * dropper that is), else medium. Wrong member types raise a TypeError as in `judgeApp`.
 */
export function judgeDroppers(
  packages: readonly ChannelRecord[],
  findings: readonly Finding[],
): Finding[] {
  if (packages.length !== findings.length) {
    throw new RangeError('judgeDroppers: one finding per package record');
  }
  const indexOf = new Map<string, number>();
  findings.forEach((f, i) => {
    if (!indexOf.has(f.key)) indexOf.set(f.key, i);
  });

  // installed[i]: the apps app i installed; installers[j]: the droppers that installed app j.
  const installed: number[][] = findings.map(() => []);
  const installers: number[][] = findings.map(() => []);
  packages.forEach((pkg, j) => {
    if (!isMap(pkg)) throw new TypeError('package record must be a map');
    const by = new Set<number>();
    for (const key of ['installer', 'initiatingInstaller']) {
      const name = optionalText(pkg, key);
      const i = name === undefined ? undefined : indexOf.get(name);
      if (i !== undefined && i !== j && _mayDrop(findings[i]!)) by.add(i);
    }
    for (const i of by) {
      installed[i]!.push(j);
      installers[j]!.push(i);
    }
  });

  // A dropper is high when an app it installed is: follow the installs back from every app
  // judged high, through droppers only (a chain that loops is walked once).
  const high = new Set<number>();
  const pending = findings.flatMap((f, j) => (f.severity >= Severity.high ? [j] : []));
  while (pending.length > 0) {
    for (const i of installers[pending.pop()!]!) {
      if (high.has(i)) continue;
      high.add(i);
      pending.push(i);
    }
  }

  return findings.map((f, i) => {
    const apps = installed[i]!;
    if (apps.length === 0) return f;
    const names = apps.slice(0, _namedMost).map((j) => `「${findings[j]!.title}」`);
    const more = apps.length > _namedMost ? ` 외 ${apps.length - _namedMost}개` : '';
    const reason = reasonOf(_rule, { apps: names.join(', ') + more }, high.has(i));
    return new Finding(f.kind, f.key, f.title, [...f.reasons, reason], { ...f.extra });
  });
}

/** Sideloaded (so neither a system app nor from a store) and no app store itself. */
function _mayDrop(f: Finding): boolean {
  return f.extra['sideloaded'] === true && !appStores.has(f.key) && !sideloadedStores.has(f.key);
}
