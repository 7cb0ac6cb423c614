/** The printing overlay's words. */
export const OVERLAY_TEXTS = { printing: 'Mencetak struk…', printed: 'Tercetak!' } as const;
