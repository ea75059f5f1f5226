/** The route map document, already written, handed to the platform's web view as text. */
export interface RouteMapViewProps {
  html: string;
}
