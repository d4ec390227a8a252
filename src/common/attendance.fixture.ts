// A small school for roll-call tests: one bell schedule and one class's timetable and students.
import type { AttendanceConfig } from './attendance';

/** Four lessons with breaks between them on weekdays; a timetable for 9-A on Tuesdays. */
export const SCHOOL: AttendanceConfig = {
  bell: {
    schedules: [{
      id: 'normal', days: [1, 2, 3, 4, 5],
      periods: [
        { name: '1. Ders', start: '08:30', end: '09:10', kind: 'lesson' },
        { name: 'Teneffüs', start: '09:10', end: '09:20', kind: 'break' },
        { name: '2. Ders', start: '09:20', end: '10:00', kind: 'lesson' },
        { name: 'Teneffüs', start: '10:00', end: '10:10', kind: 'break' },
        { name: '3. Ders', start: '10:10', end: '10:50', kind: 'lesson' },
        { name: 'Teneffüs', start: '10:50', end: '11:00', kind: 'break' },
        { name: '4. Ders', start: '11:00', end: '11:40', kind: 'lesson' },
        { name: 'Öğle', start: '12:00', end: '12:40', kind: 'lunch' },
      ],
    }],
    default_schedule: 'normal',
    by_class: {},
  },
  timetable: [
    { class_name: '9-A', day: 2, period_index: 2, subject: 'Fizik', teacher: 'Veli Hoca' },
    { class_name: '9-A', day: 2, period_index: 0, subject: 'Matematik', teacher: 'Ali Hoca' },
    { class_name: '9-B', day: 2, period_index: 1, subject: 'Kimya', teacher: 'Can Hoca' },
  ],
  students: {
    '9-A': [
      { id: 's1', no: '101', name: 'Ada Yılmaz' },
      { id: 's2', no: '', name: 'Bora Kaya' },
      { id: 's3', no: '103', name: 'Cem Demir' },
    ],
  },
};

