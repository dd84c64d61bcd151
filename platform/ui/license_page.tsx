// The full-screen licence page: the app's name, version and legal line, then every package
// the registry knows, each opening its licence texts. The registry's collectors run when the
// page opens, not before. Its own labels are Korean, or English for a shell in English.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type JSX } from 'react';
import { collectLicenses, type LicenseEntry } from '../licenses.ts';
import type { Navigator } from './navigator.tsx';
import { useScreenContext } from './navigator.tsx';
import { Page } from './page.tsx';

/**
 * Showing the page pushes LicensePage onto the navigator, and its mount effect starts
 * collectLicenses. The answer is regrouped from entries that name packages into packages that hold
 * texts, then stored as a single state value that goes from loading to ready. Failures are part of
 * the ready state, so packages that did load are still listed under the error. Tapping a row
 * pushes a second page, which gets its package directly and collects nothing itself.
 */
export interface LicensePageOptions {
  /** Heading; the document's title (the app's title) when not given. */
  applicationName?: string;
  applicationVersion?: string;
  /** The legal line under the heading. */
  applicationLegalese?: string;
  /** "en": the page's own labels in English (the shell's help language); else Korean. */
  lang?: string | undefined;
}

/**
 * Both languages need the same keys, because the page reads labels without knowing which set it
 * got. The count is a function since English has a separate form for one: 1 gives "1 license", 2
 * gives "2 licenses", while Korean uses one form for every number.
 */
const _labels = {
  ko: {
    title: '라이선스',
    loading: '불러오는 중',
    failed: '일부 라이선스를 불러오지 못했습니다.',
    count: (n: number) => `라이선스 ${n}개`,
  },
  en: {
    title: 'Licenses',
    loading: 'Loading',
    failed: 'Some licenses could not be loaded.',
    count: (n: number) => (n === 1 ? '1 license' : `${n} licenses`),
  },
} as const;

/** The page's own labels in the language `lang` names. */
export function licensePageLabels(lang: string | undefined): (typeof _labels)['en' | 'ko'] {
  // A prefix test, so "en" and "en-US" both give English. It is case-sensitive, and undefined or
  // any other language falls to Korean.
  return lang?.startsWith('en') ? _labels.en : _labels.ko;
}

/** One row of the list: a package and the distinct licence texts that name it. */
export interface LicensedPackage {
  readonly name: string;
  readonly texts: readonly string[];
}

/** Packages in the order they first appear; a text listed twice for a package is shown once. */
export function groupLicenses(entries: readonly LicenseEntry[]): LicensedPackage[] {
  // A Map iterates in insertion order, which gives the first-appearance order. Entries ([a, b],
  // X), ([a], Y), ([a], X) become a with X and Y, and b with X.
  const byName = new Map<string, string[]>();
  for (const entry of entries) {
    for (const name of entry.packages) {
      const texts = byName.get(name) ?? [];
      // Texts are compared as exact strings, so two copies that differ only in whitespace are both
      // kept and counted.
      if (!texts.includes(entry.text)) texts.push(entry.text);
      byName.set(name, texts);
    }
  }
  return [...byName].map(([name, texts]) => ({ name, texts }));
}

export function showLicensePage(
  navigator: Navigator,
  options: LicensePageOptions = {},
): Promise<void> {
  return navigator.push<void>(() => <LicensePage {...options} />).then(() => undefined);
}

/**
 * Packages and failures exist only once the kind is "ready", so rendering must check the kind
 * before reading them.
 */
type _State =
  | { readonly kind: 'loading' }
  | {
      readonly kind: 'ready';
      readonly packages: readonly LicensedPackage[];
      readonly failures: readonly unknown[];
    };

function _failureText(error: unknown): string {
  // This test must come before the Error one: an AggregateError is also an Error, and its own
  // message would hide the errors it wraps. Nested aggregates are flattened to one line per error.
  if (error instanceof AggregateError) return error.errors.map(_failureText).join('\n');
  return error instanceof Error ? error.message : String(error);
}

export function LicensePage(props: LicensePageOptions): JSX.Element {
  const { navigator } = useScreenContext();
  const [state, setState] = useState<_State>({ kind: 'loading' });

  useEffect(() => {
    // Cleared on unmount, so a collection that finishes after the page has closed does not set
    // state.
    let live = true;
    collectLicenses().then(
      ({ entries, failures }) => {
        if (live) setState({ kind: 'ready', packages: groupLicenses(entries), failures });
      },
      (error: unknown) => {
        // A rejection of the whole collection still ends in "ready", with no packages and one
        // failure; otherwise the spinner would never stop.
        if (live) setState({ kind: 'ready', packages: [], failures: [error] });
      },
    );
    return () => {
      live = false;
    };
  }, []);

  // Only a missing name falls back to the title; an empty string is kept and leaves the heading
  // blank. The typeof check lets this render where no document exists.
  const name = props.applicationName ?? (typeof document !== 'undefined' ? document.title : '');
  const labels = licensePageLabels(props.lang);
  return (
    <Page title={labels.title} back data-testid="license-page" lang={props.lang}>
      <Box sx={{ px: 2, pt: 3, pb: 2, textAlign: 'center' }}>
        <Typography variant="headlineSmall" component="h2">
          {name}
        </Typography>
        {props.applicationVersion ? (
          <Typography variant="body2" sx={{ mt: 0.5 }}>
            {props.applicationVersion}
          </Typography>
        ) : null}
        {props.applicationLegalese ? (
          <Typography
            variant="bodySmall"
            sx={{ mt: 2, whiteSpace: 'pre-line' }}
            data-testid="license-legalese"
          >
            {props.applicationLegalese}
          </Typography>
        ) : null}
      </Box>
      <Divider />
      {state.kind === 'loading' ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
          <CircularProgress aria-label={labels.loading} />
        </Box>
      ) : (
        <>
          {state.failures.length > 0 ? (
            <Typography
              role="alert"
              color="error"
              variant="body2"
              sx={{ px: 2, pt: 2, whiteSpace: 'pre-line' }}
            >
              {labels.failed + '\n' + state.failures.map(_failureText).join('\n')}
            </Typography>
          ) : null}
          <List data-testid="license-list" sx={{ pb: 'calc(8px + env(safe-area-inset-bottom))' }}>
            {state.packages.map((pkg) => (
              <ListItem key={pkg.name} disablePadding>
                <ListItemButton
                  sx={{ minHeight: 56 }}
                  onClick={() =>
                    void navigator.push(() => <_PackageLicenses pkg={pkg} lang={props.lang} />)
                  }
                >
                  <ListItemText primary={pkg.name} secondary={labels.count(pkg.texts.length)} />
                </ListItemButton>
              </ListItem>
            ))}
          </List>
        </>
      )}
    </Page>
  );
}

/**
 * The index can serve as key here because the list of texts is fixed when the row is tapped and is
 * never reordered.
 */
function _PackageLicenses(props: { pkg: LicensedPackage; lang?: string | undefined }): JSX.Element {
  const { pkg } = props;
  return (
    <Page title={pkg.name} back data-testid="license-texts" lang={props.lang}>
      <Box sx={{ px: 2, pt: 1, pb: 'calc(24px + env(safe-area-inset-bottom))' }}>
        {pkg.texts.map((text, i) => (
          <Box key={i}>
            {i > 0 ? <Divider sx={{ my: 3 }} /> : null}
            <Typography
              variant="bodySmall"
              component="pre"
              sx={{ m: 0, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', fontFamily: 'inherit' }}
            >
              {text}
            </Typography>
          </Box>
        ))}
      </Box>
    </Page>
  );
}
