// The templates screen's scoped classes, shared by its parts (the preview is also drawn by other screens).
import styles from './templates.module.css';

export { styles };

/** The class that gives a part the colour of a template type (`blue` → `.toneBlue`). */
export const toneClass = (colour: string): string | undefined => styles[`tone${colour.charAt(0).toUpperCase()}${colour.slice(1)}`];
