import { Platform } from 'react-native';
import { readBuildConfig } from '@/core/config/buildConfig';
import { sitePageUrl } from '@/core/utils/externalLinks';

export const PRIVACY_PAGE = '/privacy.html';
export const TERMS_PAGE = '/terms.html';
export const DELETE_ACCOUNT_PAGE = '/delete-account.html';

/**
 * The product web site. A web build without one serves its own copies of the pages, so there
 * the page's own address stands in; elsewhere an unset site opens nothing.
 */
export function productSite(configured: string = readBuildConfig().siteUrl): string {
  if (configured !== '') return configured;
  if (Platform.OS !== 'web' || typeof window === 'undefined') return '';
  return window.location?.origin ?? '';
}

/** The address of one of the site's pages, or null when there is no site to open it on. */
export function sitePage(path: string, site: string = productSite()): string | null {
  return sitePageUrl(site, path);
}
