// What the class community's services take once a text is cleaned; the app stops input at the same
// limits. A module of its own, without schemas, so the app's screens import it without the schema library.

/** the longest comment, in characters, a reply's "@name " included */
export const COMMENT_MAX = 200;
/** the longest school or class name of an application */
export const CLASS_TEXT_MAX = 16;
/** how many proof pictures an application carries */
export const APPLICATION_PICTURES = { min: 2, max: 9 };
