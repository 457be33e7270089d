/** Limits both sides apply: the app stops typing or tapping at them, the server refuses past them. */

/** Characters of a nickname. */
export const NICKNAME_MAX = 20
/** Characters of the contact name on an address. */
export const ADDRESS_NAME_MAX = 20
/** Characters of a search keyword. */
export const SEARCH_KEYWORD_MAX = 30
/** Units of one item in one order: the popup's "+" stops here and the order refuses more. */
export const ORDER_ITEM_QUANTITY_MAX = 10
