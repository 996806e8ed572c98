// Invite links on the phone, handed over by the system through App Links (Android) and universal
// links (iOS). The app plugin keeps the link that launched the app until a listener exists, so the
// launch link and every later one arrive the same way.
import { App } from "@capacitor/app";
import { inviteCodeOf, type InviteLinks } from "./invite-links";

export const nativeInviteLinks: InviteLinks = {
  listen(onCode) {
    const handle = App.addListener("appUrlOpen", ({ url }) => {
      const code = inviteCodeOf(url, "/");
      if (code !== null) onCode(code);
    });
    return () => void handle.then((h) => h.remove());
  },
};
