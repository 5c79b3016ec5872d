import { Hero } from './Hero.tsx';
import { RecordingList } from './RecordingList.tsx';

export function Dashboard() {
  return (
    <div className="lk-dashboard">
      <Hero />
      <RecordingList />
    </div>
  );
}
