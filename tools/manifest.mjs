// The web app manifest, shared by the Vite config and its test.
export function webManifest(displayName) {
  // The addresses are relative and resolve against the manifest's own URL, so nothing here ties
  // the app to the root of a domain: served under /game/, it starts and stays within /game/.
  return {
    name: displayName,
    short_name: displayName,
    description: '一根木棍过山崖：按住屏幕造桥的休闲小游戏',
    lang: 'zh-CN',
    start_url: '.',
    scope: '.',
    display: 'standalone',
    orientation: 'portrait',
    background_color: '#000000',
    theme_color: '#790404',
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  };
}
