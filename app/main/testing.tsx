// Renders a screen the way the app does (theme + screen stack) and gives tests the
// navigator. Platform services: in-memory preferences and assets.
import { ThemeProvider } from '@mui/material/styles';
import { render, type RenderResult } from '@testing-library/react';
import { StrictMode, type ReactNode } from 'react';
import { ruvoTheme } from '../../common/theme/ruvo_theme.ts';
import { createMemoryPrefs, type MemoryPrefs } from '../../platform/prefs_memory.ts';
import { installPlatform } from '../../platform/services.ts';
import { createTestServices } from '../../platform/testing.ts';
import { NavigatorRoot, useScreenContext, type Navigator } from '../../platform/ui/navigator.tsx';

/**
 * Returns the preference store it installs, so a test can look at what the code under test wrote.
 */
export function installTestPlatform(
  assets: Record<string, string> = {},
  prefs: Record<string, unknown> = {},
): MemoryPrefs {
  const store = createMemoryPrefs(prefs);
  installPlatform(createTestServices({ tasks: {}, assets, prefs: store }));
  return store;
}

export function renderScreen(
  first: ReactNode,
  options: { strict?: boolean } = {},
): RenderResult & { navigator: Navigator } {
  // Filled in while the tree renders, by the component below.
  let navigator: Navigator | undefined;
  // Draws nothing. It sits inside the first screen because useScreenContext needs the context that
  // NavigatorRoot provides.
  function Grab(): null {
    navigator = useScreenContext().navigator;
    return null;
  }
  const tree = (
    <ThemeProvider theme={ruvoTheme()}>
      <NavigatorRoot
        first={
          <>
            <Grab />
            {first}
          </>
        }
      />
    </ThemeProvider>
  );
  // Strict mode wraps the whole tree, so effects in screens pushed later are doubled as well.
  const view = render(options.strict ? <StrictMode>{tree}</StrictMode> : tree);
  // render has drawn the first screen by the time it returns, so the navigator is set here.
  return Object.assign(view, { navigator: navigator! });
}

/** A promise with its settle functions, to control when a fake call answers. */
export function deferred<T>(): {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
} {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  // The Promise constructor runs this function synchronously, so both settle functions are
  // assigned before they are returned.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
