/**
 * Values fixed when the application is built. The API base lives with the API client; everything
 * else a build may change is here.
 */

/** The application's name as windows, the data folder and the application info show it. */
export const APP_NAME = "Corvinta";

/** The maker's web domain: links to it and its subdomains may open in the system browser. */
export const MAKER_WEB_DOMAIN = "corvinta.app";

/** The application identity Windows groups windows and notifications by. */
export const APP_USER_MODEL_ID = "app.corvinta.desktop";

/** The per-user data folder's name inside the system's application-data folder. */
export const DATA_FOLDER_NAME = "Corvinta";
