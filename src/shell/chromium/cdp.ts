import type { CDPSession } from 'playwright-core';

/** A DevTools answer as it arrives: JSON, whose shape the caller names where it reads one. */
export type CdpReply = Record<string, unknown>;

/**
 * A listener of one DevTools event. The protocol's events are untyped JSON, so the listener names the shape it
 * reads (one of the interfaces below); `never` lets any such listener be passed.
 */
export type CdpListener = (payload: never) => void;

/** The part of a DevTools session the shell uses; tests give a scripted one. */
export interface CdpSession {
  send<T extends object = CdpReply>(method: string, params?: object): Promise<T>;
  on(event: string, listener: CdpListener): void;
  off(event: string, listener: CdpListener): void;
}

export function wrapSession(session: CDPSession): CdpSession {
  const untyped = session as unknown as {
    send(method: string, params?: object): Promise<unknown>;
    on(event: string, listener: CdpListener): unknown;
    off(event: string, listener: CdpListener): unknown;
  };
  return {
    send: <T extends object>(method: string, params?: object) => untyped.send(method, params) as Promise<T>,
    on: (event, listener) => void untyped.on(event, listener),
    off: (event, listener) => void untyped.off(event, listener),
  };
}

/** Subscribes and returns the unsubscribe, for a DisposableStore. */
export function listen(session: CdpSession, event: string, listener: CdpListener): () => void {
  session.on(event, listener);
  return () => session.off(event, listener);
}

// The few DevTools answer and event shapes the shell reads.

export interface WindowBoundsReply {
  bounds: { left: number; top: number; width: number; height: number; windowState: string };
}

export interface WindowForTargetReply {
  windowId: number;
}

export interface TargetInfoReply {
  targetInfo: { targetId: string; type?: string; url?: string };
}

export interface FrameTreeReply {
  frameTree: { frame: { id: string } };
}

export interface IsolatedWorldReply {
  executionContextId: number;
}

export interface RequestPausedEvent {
  requestId: string;
  request: { url: string; method: string };
  frameId: string;
  resourceType: string;
}

export interface ExecutionContextDescription {
  id: number;
  origin: string;
  name: string;
  auxData?: { isDefault?: boolean; frameId?: string; type?: string };
}

export interface FrameDescription {
  id: string;
  parentId?: string;
  url: string;
  urlFragment?: string;
}

export interface BindingCalledEvent {
  name: string;
  payload: string;
  executionContextId: number;
}

export interface ScreenInfo {
  id: string;
  label: string;
  left: number;
  top: number;
  width: number;
  height: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  devicePixelRatio: number;
  isPrimary: boolean;
}

export interface BrowserProcessInfo {
  type: string;
  id: number;
  /** Seconds of CPU time since the process started. */
  cpuTime: number;
}
