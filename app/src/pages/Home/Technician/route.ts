/** The therapist choice, which the therapist tab and the project detail both open. */
export const TECHNICIAN_ROUTE = '/pages/Home/Technician/Technician'
