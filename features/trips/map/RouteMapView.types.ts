/** The route map document, already written, handed to the platform's web view as text. */
export interface RouteMapViewProps {
  html: string;
  /** Each message the page sends (see TELL_APP), as its text; a page without any needs none. */
  onMessage?: (text: string) => void;
  /** Escape pressed inside the page, where the app's own keys do not reach (the web app's frame). */
  onEscape?: () => void;
}
