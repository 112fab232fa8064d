/** The logged-in portal user's id; only values above 0 are ever written. */
export const USUARIO_ID_KEY = 'usuario_id';
/** The last message total the page check received. */
export const ULTIMO_TOTAL_FG_KEY = 'ultimo_total_fg';
