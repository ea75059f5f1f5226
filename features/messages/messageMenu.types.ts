/** Whether a message shows its own menu button: where no long-press is expected (the web). */
export type MessageMenuButton = boolean;
