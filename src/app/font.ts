/** The family name the app's text asks for; Poppins (OFL) is registered under it (app.css). */
export const fontFamilyName = 'assets/fonts/GoogleSansRegular.ttf';
