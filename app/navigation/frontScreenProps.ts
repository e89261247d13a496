import type { ReactNode } from 'react';

export interface FrontScreenProps {
  children: ReactNode;
  /** The screen's Turkish name. */
  title: string;
  /** A form: focus goes to its first field rather than its heading. */
  form: boolean;
}
