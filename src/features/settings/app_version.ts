/** The version the settings and about pages show: the app's version and its build number (app.json). */
export const appVersion = '1.1.0 (3)';
