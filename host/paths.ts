// Paths inside a profile's folder. A device profile may come from anyone, so its file
// paths are confined to the folder it sits in: no absolute paths, no way out through
// "..", no drive letters or backslashes that another system would read as separators.

export class ProfilePathError extends Error {
  override readonly name = 'ProfilePathError';
}

/** `rel` normalised to "a/b/c" form; a ProfilePathError when it would leave its folder. */
export function confinedRelativePath(rel: string): string {
  if (rel === '') throw new ProfilePathError('empty path');
  if (rel.includes('\0'))
    throw new ProfilePathError(`path holds a NUL character: ${JSON.stringify(rel)}`);
  if (rel.includes('\\'))
    throw new ProfilePathError(`path holds a backslash: ${JSON.stringify(rel)}`);
  if (rel.startsWith('/') || /^[A-Za-z]:/.test(rel)) {
    throw new ProfilePathError(
      `path must be relative to the profile's folder: ${JSON.stringify(rel)}`,
    );
  }
  const out: string[] = [];
  for (const segment of rel.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (out.length === 0)
        throw new ProfilePathError(`path leaves the profile's folder: ${JSON.stringify(rel)}`);
      out.pop();
    } else {
      out.push(segment);
    }
  }
  if (out.length === 0)
    throw new ProfilePathError(`path names the profile's folder itself: ${JSON.stringify(rel)}`);
  return out.join('/');
}
