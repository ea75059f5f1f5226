import type { TextInputProps } from 'react-native';

/** What the chat's input is given so that its keyboard can send: props to spread on the input. */
export type UseEnterToSend = (send: () => Promise<void>) => Pick<TextInputProps, 'onKeyPress'>;
