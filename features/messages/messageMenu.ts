import type { MessageMenuButton } from './messageMenu.types';

// On the phone a message's actions come with a long-press.
export const MESSAGE_MENU_BUTTON: MessageMenuButton = false;
