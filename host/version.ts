/** The program's version: shown in the About box and answered by "version-and-platform". */
export const VERSION = 5;
