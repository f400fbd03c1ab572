/**
 * The deployment's settings that are built into the program. A package build bakes its own
 * in (`npm run package -- --site HOST --update-key FILE`); the values below are those of a
 * copy run from the sources.
 */

export interface BuildSettings {
  /** Host name of the deployment's web site: the update feed and the download pages. */
  site: string;
  /** The Ed25519 key that release manifests must be signed with: SPKI DER in Base64. */
  updatePublicKey: string;
  /** This copy was built as an installable package (it may then update itself). */
  packaged: boolean;
}

/**
 * A placeholder for the deployment's key: nobody holds its private half, so a copy built
 * with it never accepts an update. A deployment builds its packages with its own key.
 */
export const PLACEHOLDER_UPDATE_KEY =
  'MCowBQYDK2VwAyEAD+MFL5CV54s4MM9ZslfyfmyIbgMv779O6yU/QnlDIEw=';

export const SOURCE_BUILD: BuildSettings = {
  site: 'sollvane.app',
  updatePublicKey: PLACEHOLDER_UPDATE_KEY,
  packaged: false,
};

// Replaced by the package tool's bundler with the package's settings.
declare const SOLLVANE_BUILD_SETTINGS: BuildSettings | undefined;

export const BUILD_SETTINGS: BuildSettings =
  typeof SOLLVANE_BUILD_SETTINGS === 'object' ? SOLLVANE_BUILD_SETTINGS : SOURCE_BUILD;
