// Phones show modals over the whole screen, as the system draws them.
export { Modal } from 'react-native';
export type { ModalProps } from 'react-native';
