// Pull-to-refresh for scroll views: the system's own control on phones.
export { RefreshControl } from 'react-native';
