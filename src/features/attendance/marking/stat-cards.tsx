/*
 * Draws a strip of three figures for the class, each value above its label. The present and absent
 * counts come from the marking store through its hook, while the total is the length of the list
 * handed in.
 */
import { memo } from 'react';
import type { Student } from '../models/attendance-models';
import { Palette } from '../../../core/theme/palette';
import { AttendanceColors as C } from '../attendance-colors';
import { useMarkCounts, type MarkingStore } from './marking-store';

/** One statistic: the value above its label. */
function _buildStatCard(label: string, value: string, colour: string) {
  return (
    <div key={label} className="stat-card">
      <div className="stat-value" style={{ color: colour }}>
        {value}
      </div>
      <div className="stat-label">{label}</div>
    </div>
  );
}

/**
 * Memoized on the identity of `store` and `students`: a parent's redraw with the same two objects
 * skips the strip.
 */
export const StatCards = memo(function StatCards({
  store,
  students,
}: {
  store: MarkingStore;
  students: readonly Student[];
}) {
  const { present, absent } = useMarkCounts(store);
  const total = students.length;
  return (
    <div className="stat-strip">
      {_buildStatCard('Total', String(total), C.blue)}
      {_buildStatCard('Present', String(present), Palette.green)}
      {_buildStatCard('Absent', String(absent), Palette.red)}
    </div>
  );
});
