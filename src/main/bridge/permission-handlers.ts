// The default session's permission request, permission check and display-media answers: surface
// containment first, then the shell's own rule, and for a capture the share picker's armed choice.
import { displayRequestAllowed, mediaRequestAllowed, originAllowed } from "./navigation-policy";
import type {
  DisplayMediaRequestHandler,
  PermissionCheckHandler,
  PermissionRequestHandler,
  ShellDisplayMediaRequest,
  ShellWebContents,
} from "../shell-services";
import { permissionOrigin, surfacePermission } from "./surfaces";

/** The share picker's answer to one capture request. */
export type ShareAnswer =
  | { kind: null; why: string }
  | { kind: string; video: { id: string; name: string }; audio: boolean };

export interface SharePicker {
  answer(request: ShellDisplayMediaRequest): ShareAnswer;
}

export interface PermissionHandlersDeps {
  /** The shell's own origins. */
  permissionOrigins: readonly string[];
  /** The share picker, or nothing while none is made: no choice is then ever armed. */
  share: SharePicker | null;
  log: (message: string) => void;
}

export interface PermissionHandlers {
  /** Answers a page's permission request. */
  request: PermissionRequestHandler;
  /** Answers a permission check; the web contents may be absent. */
  check: PermissionCheckHandler;
  /** Answers a page's request to capture a screen or window. */
  displayMedia: DisplayMediaRequestHandler;
}

function addressOf(contents: ShellWebContents | null): string {
  if (!contents) return "";
  try {
    return contents.isDestroyed() ? "" : contents.getURL();
  } catch {
    return "";
  }
}

export function createPermissionHandlers(deps: PermissionHandlersDeps): PermissionHandlers {
  const allowed = deps.permissionOrigins;

  function answerPermissionRequest(
    contents: ShellWebContents,
    permission: string,
    details: { isMainFrame: boolean; requestingUrl: string; securityOrigin?: string },
  ): boolean {
    const topUrl = addressOf(contents);
    const surface = surfacePermission({
      contents,
      permission,
      requestingOrigin: permissionOrigin({
        securityOrigin: details.securityOrigin,
        requestingUrl: details.requestingUrl,
        isMainFrame: details.isMainFrame,
        topUrl,
      }),
      requestingUrl: details.requestingUrl,
    });
    if (surface.kind === "allow") return true;
    if (surface.kind === "deny") {
      deps.log(`surfaces permission denied reason=${surface.reason}`);
      return false;
    }
    return mediaRequestAllowed({
      permission,
      requestingOrigin: details.securityOrigin,
      frameUrl: details.requestingUrl,
      topUrl,
      allowedOrigins: allowed,
    });
  }

  return {
    request(contents, permission, callback, details) {
      let granted: boolean;
      try {
        granted = answerPermissionRequest(contents, permission, details);
      } catch {
        granted = false;
      }
      callback(granted);
    },

    check(contents, permission, requestingOrigin, details) {
      try {
        const topUrl = addressOf(contents);
        const surface = surfacePermission({
          contents,
          permission,
          requestingOrigin: permissionOrigin({
            securityOrigin: details.securityOrigin,
            requestingOrigin,
            requestingUrl: details.requestingUrl,
            embeddingOrigin: details.embeddingOrigin,
            isMainFrame: details.isMainFrame,
            topUrl,
          }),
        });
        if (surface.kind === "allow") return true;
        if (surface.kind === "deny") {
          deps.log(`surfaces permission check denied reason=${surface.reason}`);
          return false;
        }
        if (
          !mediaRequestAllowed({
            permission,
            requestingOrigin,
            frameUrl: details.requestingUrl,
            topUrl,
            allowedOrigins: allowed,
          })
        ) {
          return false;
        }
        return permission !== "media" || details.securityOrigin === undefined || originAllowed(details.securityOrigin, allowed);
      } catch {
        return false;
      }
    },

    displayMedia(request, callback) {
      // An empty answer gives the page no stream.
      const none = (why: string): void => {
        deps.log(`share answered none why=${why}`);
        callback({});
      };
      if (!displayRequestAllowed(request.securityOrigin, allowed)) return none("origin");
      const choice: ShareAnswer = deps.share ? deps.share.answer(request) : { kind: null, why: "no-choice" };
      if (choice.kind === null) return none(choice.why);
      deps.log(`share answered kind=${choice.kind}`);
      callback(
        request.audioRequested && choice.audio
          ? { video: choice.video, audio: "loopback" }
          : { video: choice.video },
      );
    },
  };
}
