import type { Clock, TimerHandle } from '../../host/clock.ts';
import { Emitter } from '../../host/emitter.ts';
import type { DisplayScreen, ShellDisplay } from '../displays.ts';
import type { Rectangle } from '../window.ts';
import type { CdpSession, ScreenInfo } from './cdp.ts';

/** How often the X display's screens are compared with the last list. */
export const DISPLAY_POLL_MS = 2000;
/** More displays than any desk holds; a longer list is refused. */
const MAX_DISPLAYS = 16;

/** One display of the virtual list used without an X display; the first is the primary. */
export interface VirtualDisplay {
  bounds: Rectangle;
  /** Defaults to the whole display. */
  workArea?: Rectangle;
  scaleFactor?: number;
  label?: string;
}

export const DEFAULT_VIRTUAL_DISPLAYS: readonly VirtualDisplay[] = [{ bounds: { x: 0, y: 0, width: 1920, height: 1080 } }];

export interface ChromiumScreenOptions {
  /** Headless Chromium has no real screens: it gets the virtual list instead. */
  headless: boolean;
  virtualDisplays?: readonly VirtualDisplay[];
  clock: Clock;
  log: (message: string) => void;
}

/**
 * The displays as Chromium sees them: under X the real screens with their work areas
 * (so they share one coordinate space with window bounds), headless the virtual list.
 * `change` fires whenever the list differs from the last one read.
 */
export class ChromiumScreen implements DisplayScreen {
  private displays: ShellDisplay[] = [];
  private readonly events = new Emitter<{ change: [] }>();
  private poll: TimerHandle | null = null;
  private reading = false;

  constructor(private readonly session: CdpSession, private readonly options: ChromiumScreenOptions) {}

  async start(): Promise<void> {
    if (this.options.headless) await this.emulate(this.options.virtualDisplays ?? DEFAULT_VIRTUAL_DISPLAYS);
    this.displays = await this.read();
    if (!this.options.headless) this.poll = this.options.clock.setInterval(() => void this.refresh(), DISPLAY_POLL_MS);
  }

  all(): ShellDisplay[] {
    return this.displays.map(copyDisplay);
  }

  primary(): ShellDisplay {
    return copyDisplay(this.displays.find((d) => d.primary) ?? this.displays[0]!);
  }

  nearest(rect: Rectangle): ShellDisplay {
    return copyDisplay(nearestDisplay(this.displays, rect));
  }

  onChange(listener: () => void): () => void {
    return this.events.on('change', listener);
  }

  /** Replaces the virtual list (headless only), as plugging displays in or out would. */
  async setVirtualDisplays(displays: readonly VirtualDisplay[]): Promise<void> {
    if (!this.options.headless) throw new Error('displaysFromSystem');
    await this.emulate(displays);
    await this.refresh();
  }

  /** Reads the list again and reports a change. */
  async refresh(): Promise<void> {
    if (this.reading) return;
    this.reading = true;
    try {
      const next = await this.read();
      if (JSON.stringify(next) === JSON.stringify(this.displays)) return;
      this.displays = next;
      this.events.emit('change');
    } catch (error) {
      this.options.log(`display list unreadable: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      this.reading = false;
    }
  }

  dispose(): void {
    this.poll?.cancel();
    this.poll = null;
    this.events.removeAllListeners();
  }

  private async read(): Promise<ShellDisplay[]> {
    const { screenInfos } = await this.session.send<{ screenInfos: ScreenInfo[] }>('Emulation.getScreenInfos');
    const displays = toShellDisplays(screenInfos.slice(0, MAX_DISPLAYS));
    if (displays.length === 0) throw new Error('no displays');
    return displays;
  }

  /** Headless Chromium cannot drop its primary screen, so that one is updated in place. */
  private async emulate(list: readonly VirtualDisplay[]): Promise<void> {
    const wanted = checkedDisplays(list);
    const { screenInfos } = await this.session.send<{ screenInfos: ScreenInfo[] }>('Emulation.getScreenInfos');
    const current = [...screenInfos].sort((a, b) => Number(b.isPrimary) - Number(a.isPrimary));
    for (let i = 0; i < wanted.length; i++) {
      const params = screenParameters(wanted[i]!);
      if (i < current.length) await this.session.send('Emulation.updateScreen', { screenId: current[i]!.id, ...params });
      else await this.session.send('Emulation.addScreen', params);
    }
    for (const extra of current.slice(wanted.length)) await this.session.send('Emulation.removeScreen', { screenId: extra.id });
  }
}

export function toShellDisplays(infos: ScreenInfo[]): ShellDisplay[] {
  return infos.map((info, index) => {
    const numeric = Number(info.id);
    return {
      id: Number.isSafeInteger(numeric) && numeric >= 0 ? numeric : index + 1,
      label: info.label ?? '',
      bounds: { x: info.left, y: info.top, width: info.width, height: info.height },
      workArea: { x: info.availLeft, y: info.availTop, width: info.availWidth, height: info.availHeight },
      scaleFactor: info.devicePixelRatio || 1,
      primary: info.isPrimary === true,
    };
  });
}

/** The display a rectangle overlaps most; when it overlaps none, the one nearest its centre. */
export function nearestDisplay(displays: ShellDisplay[], rect: Rectangle): ShellDisplay {
  let best = displays[0]!;
  let bestArea = -1;
  for (const d of displays) {
    const area = overlap(d.bounds, rect);
    if (area > bestArea) {
      best = d;
      bestArea = area;
    }
  }
  if (bestArea > 0) return best;
  const cx = rect.x + rect.width / 2;
  const cy = rect.y + rect.height / 2;
  let bestDistance = Infinity;
  for (const d of displays) {
    const b = d.bounds;
    const dx = Math.max(b.x - cx, 0, cx - (b.x + b.width));
    const dy = Math.max(b.y - cy, 0, cy - (b.y + b.height));
    const distance = dx * dx + dy * dy;
    if (distance < bestDistance) {
      best = d;
      bestDistance = distance;
    }
  }
  return best;
}

function overlap(a: Rectangle, b: Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

function checkedDisplays(list: readonly VirtualDisplay[]): VirtualDisplay[] {
  if (!Array.isArray(list) || list.length === 0 || list.length > MAX_DISPLAYS) throw new Error('invalidDisplays');
  return list.map((d) => {
    const b = d?.bounds;
    const wa = d.workArea ?? b;
    const scale = d.scaleFactor ?? 1;
    const numbers = [b?.x, b?.y, b?.width, b?.height, wa?.x, wa?.y, wa?.width, wa?.height, scale];
    if (!numbers.every((n) => typeof n === 'number' && Number.isFinite(n))) throw new Error('invalidDisplays');
    if (b.width < 1 || b.height < 1 || scale <= 0) throw new Error('invalidDisplays');
    const inside = wa.x >= b.x && wa.y >= b.y && wa.x + wa.width <= b.x + b.width && wa.y + wa.height <= b.y + b.height;
    if (!inside || wa.width < 1 || wa.height < 1) throw new Error('invalidDisplays');
    return { bounds: b, workArea: wa, scaleFactor: scale, label: typeof d.label === 'string' ? d.label : '' };
  });
}

function screenParameters(d: VirtualDisplay): Record<string, unknown> {
  const b = d.bounds;
  const wa = d.workArea ?? b;
  const scale = d.scaleFactor ?? 1;
  // DevTools takes screens in device pixels; the shell's units are the scaled ones.
  return {
    left: Math.round(b.x),
    top: Math.round(b.y),
    width: Math.round(b.width * scale),
    height: Math.round(b.height * scale),
    devicePixelRatio: scale,
    label: d.label ?? '',
    workAreaInsets: {
      left: Math.round((wa.x - b.x) * scale),
      top: Math.round((wa.y - b.y) * scale),
      right: Math.round((b.x + b.width - wa.x - wa.width) * scale),
      bottom: Math.round((b.y + b.height - wa.y - wa.height) * scale),
    },
  };
}

function copyDisplay(d: ShellDisplay): ShellDisplay {
  return { ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } };
}
