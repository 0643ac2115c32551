// Deployment settings built into the app by vite.config.ts.
declare const __APP_CONFIG__: {
  signSalt: string;
  contentBase: string;
  crashAppId: string;
  crashAppKey: string;
  searchBaiduBase: string;
  searchSogouBase: string;
  search360Base: string;
  contactEmail: string;
};
