/** Deployment addresses. The content server serves the app too, so "" means this page's origin. */
export interface ServiceUrls {
  /** The content server's base address. */
  contentBase: string;
}

export function contentBaseOf(configured: string, origin: string): string {
  return (configured || origin).replace(/\/+$/, "");
}

/** The backend base address: the content server's base followed by "/app". */
export function getFullUrl(urls: ServiceUrls): string {
  return `${urls.contentBase}/app`;
}
