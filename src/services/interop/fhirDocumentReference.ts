// One note draft as a FHIR R4 DocumentReference (http://hl7.org/fhir/R4/documentreference.html).
import { looseRecord, memberText } from './interopNote.js';
import { checkedId, pruneEmpty } from './fhirAdapter.js';

export const EXTENSION_BASE = 'https://tavrin-medical-ai.local/fhir/StructureDefinition';

export interface DocumentReferenceInput {
  noteText: string;
  encounterId?: unknown;
  patient?: unknown;
  clinician?: unknown;
  meta?: unknown;
}

export function buildPatientDisplay(patientValue: unknown): string {
  const patient = looseRecord(patientValue);
  const parts: string[] = [];
  const name = memberText(patient.name);
  if (name) parts.push(name);
  // The test is for the key and not for a truthy value, so a newborn's age of 0 is kept: name
  // "Li", age 0 and sex "F" give "Li, age 0, F".
  if (Object.prototype.hasOwnProperty.call(patient, 'age')) parts.push('age ' + String(patient.age ?? ''));
  const sex = memberText(patient.sex);
  if (sex) parts.push(sex);
  return parts.length ? parts.join(', ') : 'Unknown patient';
}

export function buildAuthor(clinicianValue: unknown): { reference: string } | { display: string } {
  const clinician = looseRecord(clinicianValue);
  // A valid id wins and the name is then left out. A malformed id throws through checkedId rather
  // than falling back to the name; only an empty one does that.
  const id = checkedId('clinician.id', clinician.id);
  if (id) return { reference: `Practitioner/${id}` };
  const name = memberText(clinician.name);
  return { display: name || 'Clinician (unassigned)' };
}

export function buildFhirDocumentReference(input: DocumentReferenceInput, now: () => number = Date.now) {
  // The encounter id has three uses: as the id of the document, in the attachment title and in the
  // context reference. Building again for the same encounter therefore yields the same document
  // id. Without one, the id is made from the clock.
  const encounterId = checkedId('encounterId', input.encounterId) ?? '';
  const patient = looseRecord(input.patient);
  const meta = looseRecord(input.meta);
  const noteStyle = memberText(meta.noteStyle);
  const specialty = memberText(meta.specialty);
  // One timestamp feeds both date and creation, so the two always agree.
  const built = new Date(now()).toISOString();
  const patientId = checkedId('patient.id', patient.id);
  // Pruning removes the context when there is no encounter, and the attachment's data when the
  // trimmed note is empty. The style and specialty extensions remain in either case, because their
  // values fall back to "unknown".
  return pruneEmpty({
    resourceType: 'DocumentReference',
    id: encounterId || `doc-${now()}`,
    status: 'current',
    docStatus: 'preliminary',
    type: { text: 'Clinical note draft' },
    category: [{ text: 'clinical-note' }],
    subject: patientId ? { reference: `Patient/${patientId}` } : { display: buildPatientDisplay(patient) },
    date: built,
    author: [buildAuthor(input.clinician)],
    description: `Rezaro-generated ${noteStyle || 'clinical'} note draft`,
    content: [
      {
        attachment: {
          contentType: 'text/plain',
          title: `Encounter note draft ${encounterId}`.trim(),
          creation: built,
          data: Buffer.from(input.noteText.trim(), 'utf8').toString('base64'),
        },
      },
    ],
    // An empty encounter list is left out: FHIR allows no empty arrays.
    context: encounterId ? { encounter: [{ reference: `Encounter/${encounterId}` }] } : undefined,
    extension: [
      { url: `${EXTENSION_BASE}/note-style`, valueString: noteStyle || 'unknown' },
      { url: `${EXTENSION_BASE}/specialty`, valueString: specialty || 'unknown' },
    ],
  });
}
