// The phone's current locale (a BCP 47 tag such as "fr-CA") and its changes.

export interface PhoneLocale {
  /** The phone's preferred locale. */
  current(): string;
  /** Calls the listener with the new locale whenever the phone's language changes; returns the unsubscribe function. */
  subscribe(listener: (locale: string) => void): () => void;
}

/** The browser's (and the native web view's) preferred languages and their `languagechange` event. */
export class WebLocale implements PhoneLocale {
  constructor(
    private readonly nav: Navigator = navigator,
    private readonly win: Window = window,
  ) {}

  current(): string {
    // "und" (undetermined) leaves the language rule to its English fallback.
    return this.nav.languages?.[0] ?? this.nav.language ?? "und";
  }

  subscribe(listener: (locale: string) => void): () => void {
    const onChange = () => listener(this.current());
    this.win.addEventListener("languagechange", onChange);
    return () => this.win.removeEventListener("languagechange", onChange);
  }
}
