// What the console's page server route hands the console: shared by the route and the page.

/** One appointment the expert can hold, with a launch token for its expert. */
export interface ExpertAppointment {
  id: number;
  status: string;
  appointmentDate: string;
  companyId: number;
  companyName: string;
  /** The company's "CALL"/"CALL_ARCHITECTURE" when the list was made; the console reads it again on connecting. */
  callArchitecture: string;
  signallingUrl: string;
  customer: { fullName: string; participantId: number | null };
  expert: {
    userId: number;
    fullName: string;
    participantId: number;
    participationType: string;
    /** An access token for the expert, with the appointment and the expert's participant in its claims. */
    token: string;
  };
}

export interface ExpertCatalogue {
  backendUrl: string;
  appointments: ExpertAppointment[];
}

export const CATALOGUE_PATH = "/devstack/expert/appointments";
