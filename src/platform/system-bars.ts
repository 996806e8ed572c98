// System bar colours. The browser has only the theme colour of its own bar; the phone gets a
// transparent status bar with light icons over the app.
export interface SystemBars {
  apply(style: { navigationBarColor: string }): Promise<void>;
}

export const webSystemBars: SystemBars = {
  async apply({ navigationBarColor }) {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (meta === null) {
      meta = document.createElement("meta");
      meta.name = "theme-color";
      document.head.append(meta);
    }
    meta.content = navigationBarColor;
  },
};
