// Media permissions: the page's getUserMedia asks the main process's handler for its window first,
// and only what the handler allows is granted to the app's origin.
import type { BrowserContext } from "playwright-core";
import type { MessageSender, PermissionRequest } from "../types";
import { errorMessage } from "../common/emitter";
import { APP_ORIGIN } from "./appOrigin";
import type { ChromiumWindow } from "./ChromiumWindow";
import type { HostDiagnostics } from "./diagnostics";

export class MediaPermissions {
  private handler: ((request: PermissionRequest) => boolean) | null = null;
  private readonly granted = new Set<string>();

  constructor(
    private readonly diagnostics: HostDiagnostics,
    private readonly context: () => BrowserContext | null,
  ) {}

  setRequestHandler(handler: ((request: PermissionRequest) => boolean) | null): void {
    this.handler = handler;
  }

  /** The page's answer: "true" once the media kinds are granted, else "false". */
  async request(
    window: ChromiumWindow,
    sender: MessageSender,
    mediaTypes: readonly ("audio" | "video")[],
  ): Promise<string> {
    const request: PermissionRequest = {
      webContentsId: window.webContentsId,
      permission: "media",
      mediaTypes: mediaTypes.filter((t) => t === "audio" || t === "video"),
      requestingUrl: sender.url,
    };
    let allowed = false;
    try {
      allowed = this.handler ? this.handler(request) === true : false;
    } catch (error) {
      this.diagnostics.listenerFailed("permission-request", error);
    }
    if (!allowed) return "false";
    const wanted = (request.mediaTypes ?? [])
      .map((t) => (t === "audio" ? "microphone" : "camera"))
      .filter((p) => !this.granted.has(p));
    const context = this.context();
    if (wanted.length > 0 && context) {
      try {
        // A grant replaces the origin's earlier ones, so it repeats them.
        await context.grantPermissions([...this.granted, ...wanted, "local-network-access"], {
          origin: APP_ORIGIN,
        });
        for (const p of wanted) this.granted.add(p);
      } catch (error) {
        this.diagnostics.diag("warn", "media permission could not be granted", {
          error: errorMessage(error),
        });
        return "false";
      }
    }
    return "true";
  }
}
