/**
 * The sheet host (SheetHost.tsx) for a layout that the router loads with the app: the sheet
 * library, and the animation and gesture libraries it stands on, are loaded when the layout is
 * first drawn, so that they stay off the path to the first screen. The bundler keeps a module
 * required inside a function unevaluated until that function runs.
 */
import type { ReactNode } from 'react';

type SheetHostModule = typeof import('./SheetHost');

let host: SheetHostModule['SheetHost'] | null = null;

export function LazySheetHost({ children }: { children: ReactNode }) {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use
  host ??= (require('./SheetHost') as SheetHostModule).SheetHost;
  const Host = host;
  return <Host>{children}</Host>;
}
