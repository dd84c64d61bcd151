// A mark every page's app bar and every sheet carries, given once at the root: the app
// uses it to say that the phone on show is not a real one, on whatever screen the person is.
import { createContext, useContext, type JSX, type ReactNode } from 'react';

export const ScreenMarkContext = createContext<ReactNode>(null);

export function ScreenMark(): JSX.Element {
  return <>{useContext(ScreenMarkContext)}</>;
}
