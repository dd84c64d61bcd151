// Fixed settings of the shared shell. The app has no settings screen: these are
// chosen at build time.

/** Where feedback e-mail goes ("to" of the channel's "sendEmail"). */
export const supportEmail = 'support@ruvo.example';

/** First line of the about dialog's legal text. */
export const makerCopyright = '© 2024 Tamorin';

/** The legal line under the licence page's heading. */
export const makerShortCopyright = '© Tamorin';

/** Where the packaged malware indicators come from (the legal page names it). */
export const indicatorSourceUrl = 'https://github.com/eset/malware-ioc';

/** The indicator source's rights notice, as its licence file states it. */
export const indicatorSourceNotice = 'Copyright (c) 2014-2018 ESET spol. s r.o.';
