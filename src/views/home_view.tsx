/**
 * Renders an empty div, whatever props it is given.
 */
export interface HomeViewProps {
  onItemTapped: (index: number) => void;
  recognizedText: string;
}

export function HomeView(_props: HomeViewProps) {
  return <div />;
}
