// The page road over the host's own protocol session of one window: the page's calls come in on a
// binding of that session and go through the same sender checks and order as on the automation's
// binding; answers, pushes and port messages go out as evaluations that are not waited for one by
// one (pageChannel.ts keeps their order and bounds what is on its way).
//
// The session knows which document each call came from: its execution context, with the frame it
// belongs to, whether it is that frame's own world, and its origin. Answers go to the document that
// asked and to no other; pushes go to the main frame's current document.
import type { Page } from "playwright-core";
import { errorMessage } from "../common/emitter";
import { APP_ORIGIN } from "./appOrigin";
import type { ChromiumWindow } from "./ChromiumWindow";
import type { DiagnosticSink } from "./diagnostics";
import type { WindowLoopback } from "./loopbackRoad";
import type { PageDelivery } from "./pageChannel";
import type { ProtocolCaller, ProtocolCallResult } from "./pageMessages";
import type { ProtocolSession } from "./protocolSession";

/** Bytes of batches on their way to one page at once. */
export const DELIVERY_WINDOW_BYTES = 1024 * 1024;

interface ContextFacts {
  readonly uniqueId: string;
  readonly frameId: string;
  readonly ownWorld: boolean;
  readonly origin: string;
}

export interface ProtocolRoadOptions {
  readonly session: ProtocolSession;
  readonly page: Page;
  /** The page's target, whose id is also its main frame's. */
  readonly targetId: string;
  readonly bindingName: string;
  readonly diag: DiagnosticSink;
  /** Checks and answers one call (PageMessages.onProtocolCall). */
  call(window: ChromiumWindow, caller: ProtocolCaller, text: unknown): Promise<ProtocolCallResult>;
  /** The window's loopback road for port bytes, if the host runs one. */
  readonly loopback?: WindowLoopback;
}

const record = (value: unknown): Record<string, unknown> =>
  typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};

export class ProtocolRoad {
  private readonly contexts = new Map<number, ContextFacts>();
  private mainContext: string | null = null;
  private mainFrameUrl: string;
  private window: ChromiumWindow | null = null;
  private closed = false;

  /** How the window's channel reaches the page over this session. */
  readonly delivery: PageDelivery;

  constructor(private readonly options: ProtocolRoadOptions) {
    const { loopback } = options;
    this.delivery = {
      current: () => (this.closed ? null : this.mainContext),
      evaluate: async (expression, context) => {
        const answer = await options.session.send("Runtime.evaluate", {
          expression,
          uniqueContextId: context,
          returnByValue: true,
        });
        if (answer.exceptionDetails !== undefined) return false;
        return record(answer.result).value;
      },
      windowBytes: DELIVERY_WINDOW_BYTES,
      ...(loopback !== undefined && { frames: (context: string) => loopback.sinkFor(context) }),
    };
    this.mainFrameUrl = options.page.mainFrame().url();
    options.session.onEvent((method, params) => {
      try {
        this.onEvent(method, params);
      } catch (error) {
        options.diag("warn", "a page road event could not be handled", {
          method,
          error: errorMessage(error),
        });
      }
    });
    options.session.onClose(() => {
      this.closed = true;
      this.mainContext = null;
      options.loopback?.end();
    });
  }

  /** Starts listening for the window's calls; the binding reaches every document loaded from now on. */
  async attach(window: ChromiumWindow): Promise<void> {
    this.window = window;
    const { session, bindingName } = this.options;
    await session.send("Page.enable");
    await session.send("Runtime.enable");
    await session.send("Runtime.addBinding", { name: bindingName });
  }

  private onEvent(method: string, params: Record<string, unknown>): void {
    switch (method) {
      case "Runtime.bindingCalled":
        if (params.name === this.options.bindingName) this.onCall(params);
        return;
      case "Runtime.executionContextCreated":
        this.contextCreated(record(params.context));
        return;
      case "Runtime.executionContextDestroyed":
        this.contextGone(Number(params.executionContextId));
        return;
      case "Runtime.executionContextsCleared":
        this.contexts.clear();
        this.mainContext = null;
        this.options.loopback?.end();
        return;
      case "Page.frameNavigated": {
        const frame = record(params.frame);
        if (
          frame.parentId === undefined &&
          frame.id === this.options.targetId &&
          typeof frame.url === "string"
        )
          this.mainFrameUrl = frame.url;
        return;
      }
      case "Page.navigatedWithinDocument":
        if (params.frameId === this.options.targetId && typeof params.url === "string")
          this.mainFrameUrl = params.url;
        return;
    }
  }

  private contextCreated(context: Record<string, unknown>): void {
    const aux = record(context.auxData);
    if (typeof context.id !== "number" || typeof context.uniqueId !== "string") return;
    const facts: ContextFacts = {
      uniqueId: context.uniqueId,
      frameId: typeof aux.frameId === "string" ? aux.frameId : "",
      ownWorld: aux.isDefault === true,
      origin: typeof context.origin === "string" ? context.origin : "",
    };
    this.contexts.set(context.id, facts);
    if (facts.ownWorld && facts.frameId === this.options.targetId) {
      this.mainContext = facts.uniqueId;
      // Only an app document is told the address; the server asks for the app's origin as well.
      const { loopback } = this.options;
      if (facts.origin !== APP_ORIGIN) loopback?.end();
      const url = facts.origin === APP_ORIGIN ? (loopback?.offerFor(facts.uniqueId) ?? null) : null;
      if (url !== null) this.window?.enqueue({ t: "road", url, context: facts.uniqueId });
      this.window?.documentReady();
    }
  }

  private contextGone(id: number): void {
    const facts = this.contexts.get(id);
    this.contexts.delete(id);
    if (facts !== undefined && facts.uniqueId === this.mainContext) {
      this.mainContext = null;
      this.options.loopback?.end();
    }
  }

  private onCall(params: Record<string, unknown>): void {
    const window = this.window;
    if (window === null) return;
    const facts = this.contexts.get(Number(params.executionContextId));
    const mainFrame = facts !== undefined && facts.ownWorld && facts.frameId === this.options.targetId;
    const caller: ProtocolCaller = {
      mainFrame,
      url: mainFrame ? this.mainFrameUrl : "",
      origin: facts?.origin ?? "",
    };
    void this.options.call(window, caller, params.payload).then(
      (result) => {
        if (result === null || result.answer === "" || facts === undefined) return;
        window.enqueue({ t: "answer", seq: result.seq, text: result.answer, context: facts.uniqueId });
      },
      (error: unknown) => {
        this.options.diag("warn", "a page call failed", { windowId: window.id, error: errorMessage(error) });
      },
    );
  }
}
