// The caption strip page: texts, line wrapper, caption painter, then the page itself.
import { installKT } from '../globals/kt.ts';
import '../globals/caption-layout.ts';
import { installPaint } from '../caption-view.ts';
import { startOverlayPage, type PageBridge } from '../overlay.ts';

const kt = installKT();
installPaint(kt);
startOverlayPage({ document, bridge: (globalThis as { bridge?: PageBridge }).bridge, kt });
