import { useState } from 'react';
import { Period, type Student } from '../models/attendance-models';
import { MarkAllButtons } from './mark-all-buttons';
import { MarkingStore } from './marking-store';
import { SearchFence } from './marking-search';
import { PeriodHeader } from './period-header';
import { SaveBar } from './save-bar';
import { StatCards } from './stat-cards';
import { STUDENT_LIST_STYLES } from './student-list-styles';

const NO_PERIOD = new Period({ id: 0 });
const NO_STUDENTS: readonly Student[] = [];
const nothing = () => undefined;
const nothingToSave = () => Promise.resolve();

/**
 * The loaded screen's parts, drawn hidden while the screen waits for its period: the toolkit
 * puts their styles in the page then, so that neither the tap nor the answer makes any.
 */
export function LoadedPartsAhead() {
  const [store] = useState(() => new MarkingStore());
  return (
    <div hidden>
      {STUDENT_LIST_STYLES}
      <PeriodHeader period={NO_PERIOD} courseId={0} termId={0} />
      <StatCards store={store} students={NO_STUDENTS} />
      <SearchFence narrowing={false}>
        <MarkAllButtons students={NO_STUDENTS} onMarkAll={nothing} />
      </SearchFence>
      <SaveBar students={NO_STUDENTS} isSubmitting={false} onSave={nothingToSave} ahead />
    </div>
  );
}
