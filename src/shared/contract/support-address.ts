// The support e-mail address that support messages, the help centre and the
// interface tables name. One value for every side that writes it into a text.

export const SUPPORT_EMAIL_ADDRESS = 'support@sorvane.app';
