import type { Rectangle } from './window.ts';

export interface ShellDisplay {
  id: number;
  label: string;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
  primary: boolean;
}

export interface DisplayScreen {
  all(): ShellDisplay[];
  primary(): ShellDisplay;
  nearest(rect: Rectangle): ShellDisplay;
  /** Added, removed or changed displays; the listener reads the new list with `all()`. */
  onChange(listener: () => void): () => void;
}
