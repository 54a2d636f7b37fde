import { DEMO } from './stack';

/** A period as the college server lists it. */
export interface ApiPeriod {
  id: number;
  period: number | null;
  course: string | null;
  course_id: number | null;
  term_id: number | null;
  date: string | null;
  faculty_name: string | null;
}

export interface ApiStudent {
  id: number;
  enrollment_id: number;
  name: string | null;
  roll_number: string | null;
}

/** The college server's own answers, asked directly as the demo user. */
export async function collegeApi(url: string) {
  const login = await fetch(`${url}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(DEMO),
  });
  if (!login.ok) throw new Error(`sign-in: ${login.status}`);
  const { token } = (await login.json()) as { token: string };
  const call = async <T>(path: string, body?: unknown): Promise<T> => {
    const res = await fetch(`${url}${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
    return (await res.json()) as T;
  };
  return {
    token,
    currentYearId: async () =>
      (
        await call<{ academic_years: { id: number; is_current: boolean }[] }>(
          '/api/attendance/academic-years',
        )
      ).academic_years.find((y) => y.is_current)!.id,
    pending: (query: string) =>
      call<{ periods: ApiPeriod[]; statistics: { pending: number } }>(
        `/api/attendance/pending?${query}`,
      ),
    students: async (period: ApiPeriod) =>
      (
        await call<{ students: ApiStudent[] }>('/api/attendance/students', {
          course_id: period.course_id ?? 1,
          term_id: period.term_id ?? 1,
          period_ids: [period.id],
        })
      ).students,
  };
}
