type HomePageModule = typeof import('./home_page.tsx');

let loaded: HomePageModule | undefined;
let loading: Promise<HomePageModule> | undefined;

/** The home page and its deck load as a chunk of their own, so a first start draws sooner. */
export function loadHomePage(): Promise<HomePageModule> {
  loading ??= import('./home_page.tsx').then(
    (module) => {
      loaded = module;
      return module;
    },
    (error: unknown) => {
      // a failed download may be tried again
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** The home page's chunk, once it is here. */
export function loadedHomePage(): HomePageModule | undefined {
  return loaded;
}
