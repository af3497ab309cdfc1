export { createScheduleBridge, scheduleOperations, scheduledList, type ScheduleOperations } from './scheduleBridge';
