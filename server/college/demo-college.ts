/**
 * The demo college that `npm start` serves: Quorlan College in one academic year and the two
 * before it, each with an odd (June to November) and an even (December to May) semester.
 * Five courses from first to third year, some with second languages and minors; six faculty
 * members, the first of them the demo user (DEMO_MOBILE, with a picture), the others on
 * 9000000002 onwards. Every account signs in with the demo password. Students, their marks
 * and which periods still await attendance are drawn by the generator (seed.ts) from these
 * tables.
 */

export interface FacultySeed {
  name: string;
  shortName: string;
  department: string;
  designation: string;
  picture: boolean;
  slots: Slot[];
}

export interface Slot {
  course: number;
  subject: string;
  period: number;
  /** 1 = Monday … 6 = Saturday. */
  days: number[];
  language?: string;
  minor?: string;
}

export interface CourseSeed {
  id: number;
  name: string;
  code: string;
  department: string;
  studyYear: number;
  size: number;
  languages: boolean;
  minors?: [string, number][];
}

export const COURSES: CourseSeed[] = [
  {
    id: 1,
    name: 'BCA - II Year',
    code: 'BCA',
    department: 'Computer Science',
    studyYear: 2,
    size: 120,
    languages: true,
  },
  {
    id: 2,
    name: 'B.Sc Computer Science - I Year',
    code: 'BSC',
    department: 'Computer Science',
    studyYear: 1,
    size: 60,
    languages: true,
  },
  {
    id: 3,
    name: 'B.Com - III Year',
    code: 'BCOM',
    department: 'Commerce',
    studyYear: 3,
    size: 90,
    languages: true,
    minors: [
      ['Data Science', 0.35],
      ['Economics', 0.35],
      ['Psychology', 0.2],
    ],
  },
  {
    id: 4,
    name: 'BA English - I Year',
    code: 'BAE',
    department: 'English',
    studyYear: 1,
    size: 30,
    languages: false,
    minors: [
      ['Economics', 0.4],
      ['Psychology', 0.4],
    ],
  },
  {
    id: 5,
    name: 'MCA - I Year',
    code: 'MCA',
    department: 'Computer Applications',
    studyYear: 1,
    size: 45,
    languages: false,
  },
];

export const MINORS = ['Data Science', 'Economics', 'Psychology'];
export const LANGUAGES: [string, number][] = [
  ['Hindi', 0.45],
  ['Tamil', 0.35],
  ['French', 0.2],
];

export const FACULTY: FacultySeed[] = [
  {
    name: 'Dr. Anitha Raman',
    shortName: 'AR',
    department: 'Department of Computer Science',
    designation: 'Assistant Professor',
    picture: true,
    slots: [
      { course: 1, subject: 'Data Structures', period: 1, days: [1, 2, 3, 4, 5] },
      { course: 2, subject: 'Programming in C', period: 3, days: [1, 3, 5] },
      { course: 3, subject: 'Data Science', period: 5, days: [2, 4], minor: 'Data Science' },
      { course: 5, subject: 'Database Systems', period: 2, days: [2, 4, 6] },
    ],
  },
  {
    name: 'Prof. Suresh Kumar',
    shortName: 'SK',
    department: 'Department of Computer Science',
    designation: 'Associate Professor',
    picture: false,
    slots: [
      { course: 1, subject: 'Operating Systems', period: 2, days: [1, 3, 5] },
      { course: 5, subject: 'Computer Networks', period: 4, days: [1, 2, 3, 4, 5] },
      { course: 2, subject: 'Digital Logic', period: 1, days: [2, 4, 6] },
    ],
  },
  {
    name: 'Dr. Meena Iyer',
    shortName: 'MI',
    department: 'Department of Commerce',
    designation: 'Professor and Head',
    picture: true,
    slots: [
      { course: 3, subject: 'Corporate Accounting', period: 1, days: [1, 2, 3, 4, 5, 6] },
      { course: 3, subject: 'Auditing', period: 3, days: [2, 4] },
    ],
  },
  {
    name: 'Mr. Rahul Verma',
    shortName: 'RV',
    department: 'Department of Hindi',
    designation: 'Assistant Professor',
    picture: false,
    slots: [
      { course: 1, subject: 'Hindi', period: 4, days: [1, 3, 5], language: 'Hindi' },
      { course: 2, subject: 'Hindi', period: 5, days: [2, 4], language: 'Hindi' },
      { course: 3, subject: 'Hindi', period: 6, days: [1, 4], language: 'Hindi' },
    ],
  },
  {
    name: 'Ms. Kavya Nair',
    shortName: 'KN',
    department: 'Department of English and Foreign Languages',
    designation: 'Assistant Professor',
    picture: false,
    slots: [
      { course: 4, subject: 'British Poetry', period: 1, days: [1, 2, 3, 4, 5] },
      { course: 1, subject: 'French', period: 4, days: [1, 3, 5], language: 'French' },
      { course: 1, subject: 'Tamil', period: 4, days: [1, 3, 5], language: 'Tamil' },
    ],
  },
  {
    name: 'Dr. Farhan Siddiqui',
    shortName: 'FS',
    department: 'Department of Economics',
    designation: 'Associate Professor',
    picture: false,
    slots: [
      { course: 3, subject: 'Economics', period: 5, days: [1, 3, 5], minor: 'Economics' },
      { course: 4, subject: 'Economics', period: 4, days: [1, 3], minor: 'Economics' },
      { course: 4, subject: 'Indian Economy', period: 2, days: [2, 4, 6] },
    ],
  },
];

export const FIRST_NAMES = [
  'Aarav',
  'Aditi',
  'Akash',
  'Ananya',
  'Arjun',
  'Bhavya',
  'Deepak',
  'Divya',
  'Gaurav',
  'Harini',
  'Ishaan',
  'Janani',
  'Karthik',
  'Keerthana',
  'Lakshmi',
  'Manoj',
  'Meera',
  'Naveen',
  'Nithya',
  'Pooja',
  'Pranav',
  'Priya',
  'Rahul',
  'Ramya',
  'Rohan',
  'Sanjay',
  'Shreya',
  'Siddharth',
  'Sneha',
  'Sowmya',
  'Tarun',
  'Vaishnavi',
  'Varun',
  'Vidya',
  'Vikram',
  'Yamini',
  'Zara',
  'Fathima',
  'Joseph',
  'Ayesha',
];
export const LAST_NAMES = [
  'Agarwal',
  'Balaji',
  'Chandran',
  'D Souza',
  'Ganesan',
  'Gupta',
  'Iyer',
  'Jain',
  'Khan',
  'Krishnan',
  'Menon',
  'Mishra',
  'Murugan',
  'Nair',
  'Patel',
  'Pillai',
  'Rajan',
  'Rao',
  'Reddy',
  'Sharma',
  'Singh',
  'Subramanian',
  'Thomas',
  'Varghese',
  'Venkatesh',
];

export const TERM_NAMES = ['Odd Semester', 'Even Semester'];
