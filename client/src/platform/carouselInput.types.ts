/** Key handling for a carousel's wrapper view (react-native-web hands it to the DOM element). */
export interface CarouselKeyProps {
  onKeyDown?: (event: unknown) => void;
}
