import { createContext, useContext } from 'react';

/** What the preview's pieces need from the page that shows them. */
export interface PreviewActions {
  /** The folder of the previewed file, against which relative sources resolve. */
  basePath: string;
  dark: boolean;
  showMsg: (text: string) => void;
  showMsgLong: (text: string) => void;
  /** Opens an http or https address outside the application. */
  openUrl: (url: string) => void;
  /** Asks the user, then hands the local file to the system. */
  openLocalFile: (path: string) => void;
  /** Asks the user, then shows the local file's folder. */
  revealLocalFile: (path: string) => void;
  copyText: (text: string) => Promise<void>;
}

export const PreviewContext = createContext<PreviewActions | undefined>(undefined);

export function usePreview(): PreviewActions {
  const ctx = useContext(PreviewContext);
  if (ctx === undefined) throw new Error('preview piece outside a previewer');
  return ctx;
}
