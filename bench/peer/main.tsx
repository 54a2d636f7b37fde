// The bench's peer: the app's period cards and student rows as a bare React list over
// @tanstack/react-virtual, fed by the same college server. Plain state, one stylesheet, no
// component library. Its address carries the token and the pending list's query:
// /__peer/index.html#token=...&pending=academic_year_id%3D3
import { useVirtualizer } from '@tanstack/react-virtual';
import { StrictMode, useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';

interface Period {
  id: number;
  period: number | null;
  course: string | null;
  course_id: number;
  term: string | null;
  term_id: number;
  date: string | null;
  is_second_language_dept: boolean;
  minor_subject: string | null;
  faculty_name: string | null;
}

interface Student {
  id: number;
  name: string | null;
  roll_number: string | null;
  second_language: string;
  minor_subject: string;
}

const params = new URLSearchParams(location.hash.slice(1));

async function call<T>(path: string, body?: unknown): Promise<T> {
  const response = await fetch(path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      Accept: 'application/json',
      Authorization: `Bearer ${params.get('token')}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return JSON.parse(await response.text()) as T;
}

function Periods({ periods, onOpen }: { periods: Period[]; onOpen(p: Period): void }) {
  const scroller = useRef<HTMLDivElement>(null);
  // eslint-disable-next-line react-hooks/incompatible-library -- no compiler memoizes this list
  const virtualizer = useVirtualizer({
    count: periods.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => 104,
    overscan: 4,
    gap: 10,
    paddingStart: 10,
    paddingEnd: 24,
  });
  return (
    <div ref={scroller} className="scroll" data-testid="period-scroll">
      <div role="list" style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => {
          const p = periods[item.index];
          return (
            <div
              key={item.key}
              ref={virtualizer.measureElement}
              data-index={item.index}
              role="listitem"
              className="card-slot"
              style={{ transform: `translateY(${item.start}px)` }}
            >
              <button type="button" className="card" data-period-card="" onClick={() => onOpen(p)}>
                <span className="marker">{`P${p.period ?? p.id}`}</span>
                <span className="card-text">
                  {p.date !== null && <span className="date">{p.date}</span>}
                  <span className="course">{p.course ?? `Course ${p.course_id}`}</span>
                  <span className="meta">
                    <span>{p.term ?? `Term ${p.term_id}`}</span>
                    {p.is_second_language_dept && <span className="badge">Sec Lang</span>}
                    {p.minor_subject && <span className="badge minor">{p.minor_subject}</span>}
                    {p.faculty_name && <span className="badge">{p.faculty_name}</span>}
                  </span>
                </span>
              </button>
            </div>
          );
        })}
      </div>
    </div>
  );
}

function Marking({ period, onBack }: { period: Period; onBack(): void }) {
  const [students, setStudents] = useState<Student[]>();
  const [marks, setMarks] = useState<ReadonlyMap<number, number>>(new Map());
  useEffect(() => {
    void call<{ students: Student[] }>('/api/attendance/students', {
      course_id: period.course_id,
      term_id: period.term_id,
      period_ids: [period.id],
    }).then(({ students }) => {
      setStudents(students);
      setMarks(new Map(students.map((s) => [s.id, 0])));
    });
  }, [period]);
  const scroller = useRef<HTMLDivElement>(null);
  const list = students ?? [];
  // eslint-disable-next-line react-hooks/incompatible-library -- no compiler memoizes this list
  const virtualizer = useVirtualizer({
    count: list.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => 50,
    overscan: 3,
    paddingStart: 8,
    paddingEnd: 80,
    getItemKey: (i) => list[i].id,
  });
  const markAll = (mark: number) => setMarks(new Map(list.map((s) => [s.id, mark])));
  return (
    <div className="screen">
      <div className="bar">
        <button type="button" className="back" onClick={onBack}>
          Back
        </button>
        <button type="button" className="present-all" onClick={() => markAll(1)}>
          All Present
        </button>
        <button type="button" className="absent-all" onClick={() => markAll(0)}>
          All Absent
        </button>
      </div>
      <div ref={scroller} className="scroll" data-testid="student-list">
        <div
          role="list"
          style={{ height: virtualizer.getTotalSize(), position: 'relative' }}
          onClick={(event) => {
            const face = (event.target as Element).closest<HTMLElement>('[data-student-id]');
            if (!face) return;
            const id = Number(face.dataset.studentId);
            setMarks((m) => new Map(m).set(id, m.get(id) === 1 ? 0 : 1));
          }}
        >
          {virtualizer.getVirtualItems().map((item) => {
            const s = list[item.index];
            const mark = marks.get(s.id);
            return (
              <div
                key={item.key}
                className="slot"
                role="listitem"
                data-student-row=""
                style={{ transform: `translateY(${item.start}px)` }}
              >
                <button
                  type="button"
                  className="row"
                  data-student-id={s.id}
                  data-state={mark === 1 ? 'present' : mark === 0 ? 'absent' : 'unmarked'}
                >
                  <span className="roll">{s.roll_number ?? 'N/A'}</span>
                  <span className="name">{s.name ?? 'Unknown Student'}</span>
                  {s.second_language !== 'N/A' && (
                    <span className="badge">{s.second_language}</span>
                  )}
                  {s.minor_subject !== 'N/A' && (
                    <span className="badge minor">{s.minor_subject}</span>
                  )}
                </button>
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
}

function Peer() {
  const [periods, setPeriods] = useState<Period[]>();
  const [open, setOpen] = useState<Period>();
  useEffect(() => {
    void call<{ periods: Period[] }>(`/api/attendance/pending?${params.get('pending') ?? ''}`).then(
      ({ periods }) => setPeriods(periods),
    );
  }, []);
  if (open) return <Marking period={open} onBack={() => setOpen(undefined)} />;
  return (
    <div className="screen">
      <h1 className="bar">Pending periods</h1>
      {periods && <Periods periods={periods} onOpen={setOpen} />}
    </div>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Peer />
  </StrictMode>,
);
