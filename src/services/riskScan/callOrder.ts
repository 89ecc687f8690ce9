// The fixed call order of the risk scan: one row per check, run once per scan in this order.
// Findings are appended in row order; every tie-break of the selection rests on it.
import { checkDiagnosisMetricConsistency as diagnosisMetricGaps } from '../consistency/index.js';
import * as p01 from './packs/p01-core-contrast/index.js';
import * as p02 from './packs/p02-systemic-burden/index.js';
import * as p03 from './packs/p03-oncology-specialty/index.js';
import * as p04 from './packs/p04-antibiotic-stewardship/index.js';
import * as p05 from './packs/p05-drug-class-specialty/index.js';
import * as p06 from './packs/p06-organ-system-a/index.js';
import * as p07 from './packs/p07-organ-system-b/index.js';
import * as p08 from './packs/p08-drug-induced-organ-a/index.js';
import * as p09 from './packs/p09-drug-induced-organ-b/index.js';
import * as p10 from './packs/p10-specialty-disease/index.js';
import * as p11 from './packs/p11-drug-induced-organ-c/index.js';
import type { RiskCheck, ScanContext } from './types.js';

/**
 * Labels the group a row belongs to and says nothing about order. The numbered labels match the
 * import aliases of the packs, while 'dm' marks the diagnosis-versus-metric check from the
 * consistency module. Rows with one label need not be contiguous: 'dm' sits at 33 among p02 rows,
 * row 106 is p07 between two p06 rows, and p08 appears at 118 and again from 141 to 155. Code that
 * groups by label must not expect one unbroken block, and sorting by label would change the call
 * order.
 */
export type PackId =
  'p01' | 'p02' | 'p03' | 'p04' | 'p05' | 'p06' | 'p07' | 'p08' | 'p09' | 'p10' | 'p11' | 'dm';

/**
 * Pairs a check with the data that describes it. Only `check` can be run; the other fields are
 * written by hand beside it, and nothing here derives them from the function or compares them with
 * it. When a check starts to read another text or writes another rule id, its row has to be edited
 * too. The exported rows are frozen, so a consumer that needs extra data per row has to keep it in
 * a structure of its own.
 */
export interface CallRow {
  /**
   * One-based position in the table, running from 1 to 161 without gaps, so the row with n 32 is
   * at array index 31. It is a literal: the export keeps the order of the array and does not sort
   * by n. Inserting a row in the middle therefore means renumbering the rows after it, or number
   * and place disagree. It is also independent of the rule ids, as row 2 carries R3 and row 3
   * carries R2.
   */
  n: number;
  pack: PackId;
  /** Rule ids the check writes in `source`; empty for the core bucket. */
  rules: readonly string[];
  /** Which texts the check reads: N normalised draft, D draft, T transcript, P patient, R paediatric rows, U dose texts. */
  args: string;
  /**
   * A string literal, not read from the function. The two can differ: row 5 is named 'checkDosage'
   * but runs the local wrapper `runDosage`, so taking `check.name` instead would change what that
   * row is called. Renaming a function in a pack leaves this string as it was, and the compiler
   * does not report the difference.
   */
  name: string;
  /**
   * Takes the scan context and returns the findings of one check. A function with another
   * signature needs a wrapper before it fits in a row, and two rows have one: `checkDosage`
   * returns an object that holds more than the findings, and the consistency function expects
   * `note` and `patient` instead of a context. A check may also write to the context, as the
   * dosage wrapper does, so calls are not independent of each other and should not be reordered or
   * run in parallel.
   */
  check: RiskCheck;
}

// The dose contrast also hands the dose texts it examined to the number check further down.
const runDosage: RiskCheck = (ctx: ScanContext) => {
  // The result has two parts that go separate ways: `items` are the findings of this row, and
  // `usedNumbers` is left on the context. This is why the row holds the wrapper instead of
  // `p01.checkDosage` itself, which would hand back the whole object where findings are expected.
  const result = p01.checkDosage(ctx);
  // Row 5 writes this and row 32, the row marked U, comes later, so the dosage row has to stay
  // ahead of the number check. The hand-over also needs the same context object in both calls; a
  // copy made for each check would lose it. The value is replaced, not added to, so running the
  // check again on one context leaves only the latest result. If `checkDosage` throws, the
  // assignment is not reached and the field keeps its former value.
  ctx.usedNumbers = result.usedNumbers;
  // Only the findings leave through the return value, which gives this row the same result shape
  // as the others.
  return result.items;
};

// Diagnosis-versus-metric gaps: the draft and the patient record as the consistency module reads them.
const checkDiagnosisMetricConsistency: RiskCheck = (ctx) =>
  diagnosisMetricGaps({ note: ctx.D, patient: ctx.P });

/**
 * Positional form of a CallRow, in the order n, pack, rules, args, name, check; it keeps the table
 * compact. The compiler catches a misspelt pack label or a missing column, but `args` and `name`
 * are both plain strings, so swapping them still compiles. The label and the function are not tied
 * to each other either: a p07 check under the label 'p06' is accepted. A new column has to be
 * added here, in the table, in the destructuring below and in CallRow.
 */
type Row = [number, PackId, readonly string[], string, string, RiskCheck];

/**
 * The place of a row in this array is what sets the call order, so moving one can change which
 * finding wins a tie even when the checks themselves stay the same. An empty rules list still
 * means the check runs; rows 6 to 27 are such rows. A row may list several ids, as row 28 does
 * with R99 and R107. The letters in `args` are separated by spaces: 'N P R' on row 6 stands for
 * three inputs. They are descriptive text, and nothing here uses them to select what a check
 * receives.
 */
const ROWS: readonly Row[] = [
  [1, 'p01', ['R1'], 'N T', 'checkNegation', p01.checkNegation],
  [2, 'p01', ['R3'], 'N T', 'checkLaterality', p01.checkLaterality],
  [3, 'p01', ['R2'], 'D T', 'checkAllergyQuality', p01.checkAllergyQuality],
  [4, 'p01', ['R4'], 'N T', 'checkUnsourced', p01.checkUnsourced],
  [5, 'p01', ['R6'], 'N T', 'checkDosage', runDosage],
  [6, 'p01', [], 'N P R', 'checkPediatricDose', p01.checkPediatricDose],
  [7, 'p01', [], 'N', 'checkPrnSafety', p01.checkPrnSafety],
  [8, 'p01', [], 'N T', 'checkFormMismatch', p01.checkFormMismatch],
  [9, 'p01', [], 'N', 'checkCrushableRisk', p01.checkCrushableRisk],
  [10, 'p01', [], 'N', 'checkDuplicateTherapy', p01.checkDuplicateTherapy],
  [11, 'p01', [], 'D', 'checkAllergyMedConflict', p01.checkAllergyMedConflict],
  [12, 'p01', [], 'N', 'checkDrugInteractions', p01.checkDrugInteractions],
  [13, 'p01', [], 'N', 'checkRenalDosing', p01.checkRenalDosing],
  [14, 'p01', [], 'N P', 'checkPregnancyLactationSafety', p01.checkPregnancyLactationSafety],
  [15, 'p01', [], 'N P', 'checkBeersCriteria', p01.checkBeersCriteria],
  [16, 'p01', [], 'N', 'checkDrugLabMonitoring', p01.checkDrugLabMonitoring],
  [17, 'p01', [], 'N', 'checkDrugDiseaseContra', p01.checkDrugDiseaseContra],
  [18, 'p02', [], 'N', 'checkHepaticDosing', p02.checkHepaticDosing],
  [19, 'p02', [], 'N P', 'checkAnticholinergicBurden', p02.checkAnticholinergicBurden],
  [20, 'p02', [], 'N', 'checkDrugWithdrawal', p02.checkDrugWithdrawal],
  [21, 'p02', [], 'N P', 'checkQtcRisk', p02.checkQtcRisk],
  [22, 'p02', [], 'N', 'checkDrugITPRisk', p02.checkDrugITPRisk],
  [23, 'p02', [], 'N P', 'checkSerotoninSyndrome', p02.checkSerotoninSyndrome],
  [24, 'p02', [], 'N', 'checkAntibioticRisk', p02.checkAntibioticRisk],
  [25, 'p02', [], 'N', 'checkCytochromeInteraction', p02.checkCytochromeInteraction],
  [26, 'p02', [], 'N', 'checkHepatotoxicity', p02.checkHepatotoxicity],
  [27, 'p02', [], 'N', 'checkNephrotoxicity', p02.checkNephrotoxicity],
  [28, 'p02', ['R99', 'R107'], 'N', 'checkFoodDrugInteraction', p02.checkFoodDrugInteraction],
  [29, 'p02', [], 'N', 'checkHerbDrugInteraction', p02.checkHerbDrugInteraction],
  [30, 'p02', ['R102'], 'N P', 'checkPolypharmacyRisk', p02.checkPolypharmacyRisk],
  [31, 'p02', [], 'N', 'checkInjCompatibility', p02.checkInjCompatibility],
  [32, 'p02', ['R5'], 'N T U', 'checkNumbers', p02.checkNumbers],
  [33, 'dm', [], 'D P', 'checkDiagnosisMetricConsistency', checkDiagnosisMetricConsistency],
  [34, 'p02', [], 'N T', 'checkPrescriptionFormat', p02.checkPrescriptionFormat],
  [35, 'p02', [], 'N', 'checkMedicationTiming', p02.checkMedicationTiming],
  [36, 'p02', ['R108'], 'N', 'checkDrugLabInteraction', p02.checkDrugLabInteraction],
  [37, 'p02', ['R109'], 'N', 'checkPrescriptionLogic', p02.checkPrescriptionLogic],
  [38, 'p02', ['R110'], 'N P', 'checkDrugDependencyRisk', p02.checkDrugDependencyRisk],
  [39, 'p02', ['R112'], 'N', 'checkDrugDiseaseContraEnhanced', p02.checkDrugDiseaseContraEnhanced],
  [40, 'p02', ['R113'], 'N', 'checkAntibioticSpecialRisk', p02.checkAntibioticSpecialRisk],
  [41, 'p02', ['R114'], 'N P', 'checkTCMInjectionRisk', p02.checkTCMInjectionRisk],
  [42, 'p03', ['R115'], 'N', 'checkAnticoagulantMonitoring', p03.checkAnticoagulantMonitoring],
  [43, 'p03', ['R116'], 'N P', 'checkChemotherapyRisk', p03.checkChemotherapyRisk],
  [44, 'p03', ['R117'], 'N P', 'checkTargetedTherapyRisk', p03.checkTargetedTherapyRisk],
  [45, 'p03', ['R118'], 'N P', 'checkImmuneCheckpointRisk', p03.checkImmuneCheckpointRisk],
  [46, 'p03', ['R119'], 'N P', 'checkDrugLabInteractionEnhanced', p03.checkDrugLabInteractionEnhanced],
  [47, 'p03', ['R120'], 'N', 'checkTCMWInteraction', p03.checkTCMWInteraction],
  [48, 'p03', ['R121'], 'N P', 'checkHormoneRiskEnhanced', p03.checkHormoneRiskEnhanced],
  [49, 'p03', ['R122'], 'N P', 'checkBiologicRiskEnhanced', p03.checkBiologicRiskEnhanced],
  [50, 'p03', ['R123'], 'N P', 'checkAnticoagRiskEnhanced', p03.checkAnticoagRiskEnhanced],
  [51, 'p03', ['R124'], 'N P', 'checkSupplementDrugInteraction', p03.checkSupplementDrugInteraction],
  [52, 'p03', ['R125'], 'N P', 'checkPerioperativeRisk', p03.checkPerioperativeRisk],
  [53, 'p03', ['R126'], 'N P', 'checkDrugFoodInteraction', p03.checkDrugFoodInteraction],
  [54, 'p03', ['R127'], 'N P', 'checkTCMDrugInteraction', p03.checkTCMDrugInteraction],
  [55, 'p03', ['R128'], 'N P', 'checkPregnancyRisk', p03.checkPregnancyRisk],
  [56, 'p03', ['R129'], 'N P', 'checkChildRisk', p03.checkChildRisk],
  [57, 'p03', ['R130'], 'N P', 'checkDoseWeightCalibration', p03.checkDoseWeightCalibration],
  [58, 'p03', ['R131'], 'N P', 'checkMDRORisk', p03.checkMDRORisk],
  [59, 'p03', ['R132'], 'N P', 'checkAllergyRisk', p03.checkAllergyRisk],
  [60, 'p04', ['R133'], 'N P', 'checkDrugDiseaseInteraction', p04.checkDrugDiseaseInteraction],
  [61, 'p04', ['R134'], 'N P', 'checkLiverRisk', p04.checkLiverRisk],
  [62, 'p04', ['R135'], 'N P', 'checkRenalRisk', p04.checkRenalRisk],
  [63, 'p04', ['R136'], 'N P', 'checkSpecialPopulationRisk', p04.checkSpecialPopulationRisk],
  [64, 'p04', ['R137'], 'N P', 'checkDrugLabRisk', p04.checkDrugLabRisk],
  [65, 'p04', ['R138'], 'N P', 'checkDrugAbuseRisk', p04.checkDrugAbuseRisk],
  [66, 'p04', ['R139'], 'N P', 'checkDrugInteractionAlert', p04.checkDrugInteractionAlert],
  [67, 'p04', ['R140'], 'N', 'checkMedTimingConflict', p04.checkMedTimingConflict],
  [68, 'p04', ['R141'], 'N', 'checkDrugRouteConflict', p04.checkDrugRouteConflict],
  [69, 'p04', ['R142'], 'N', 'checkDrugCompatibility', p04.checkDrugCompatibility],
  [70, 'p04', ['R143'], 'N P', 'checkAntibioticGradeManagement', p04.checkAntibioticGradeManagement],
  [71, 'p04', ['R144'], 'N', 'checkAntibioticCombination', p04.checkAntibioticCombination],
  [72, 'p04', ['R145'], 'N P', 'checkProphylacticTiming', p04.checkProphylacticTiming],
  [73, 'p04', ['R146'], 'N', 'checkAntibioticDuration', p04.checkAntibioticDuration],
  [74, 'p04', ['R147'], 'N P', 'checkAntibioticResistance', p04.checkAntibioticResistance],
  [75, 'p04', ['R148'], 'N P', 'checkAntibioticPathogenSubmission', p04.checkAntibioticPathogenSubmission],
  [
    76,
    'p04',
    ['R149'],
    'N P',
    'checkAntibioticPrescriptionAuthority',
    p04.checkAntibioticPrescriptionAuthority,
  ],
  [77, 'p04', ['R150'], 'N P', 'checkAntibioticOffLabelUse', p04.checkAntibioticOffLabelUse],
  [78, 'p04', ['R151'], 'N P', 'checkAntibioticDrugInteraction', p04.checkAntibioticDrugInteraction],
  [79, 'p04', ['R152'], 'N P', 'checkAntibioticSpecialManagement', p04.checkAntibioticSpecialManagement],
  [
    80,
    'p04',
    ['R153'],
    'N P',
    'checkAntibioticHepaticRenalAdjustment',
    p04.checkAntibioticHepaticRenalAdjustment,
  ],
  [81, 'p04', ['R154'], 'N P', 'checkAntibioticCourseAndEfficacy', p04.checkAntibioticCourseAndEfficacy],
  [
    82,
    'p04',
    ['R155'],
    'N P',
    'checkAntibioticDiscontinuationTiming',
    p04.checkAntibioticDiscontinuationTiming,
  ],
  [83, 'p04', ['R156'], 'N P', 'checkAntibioticStepUpStepDown', p04.checkAntibioticStepUpStepDown],
  [
    84,
    'p04',
    ['R157'],
    'N P',
    'checkAntibioticCombinationRationality',
    p04.checkAntibioticCombinationRationality,
  ],
  [
    85,
    'p04',
    ['R158'],
    'N P',
    'checkAntibioticProphylaxisIndication',
    p04.checkAntibioticProphylaxisIndication,
  ],
  [
    86,
    'p05',
    ['R159'],
    'N P',
    'checkAntibioticTherapeuticAssessment',
    p05.checkAntibioticTherapeuticAssessment,
  ],
  [87, 'p05', ['R160'], 'N P', 'checkAntifungalRisk', p05.checkAntifungalRisk],
  [88, 'p05', ['R161'], 'N P', 'checkAntitubercularRisk', p05.checkAntitubercularRisk],
  [89, 'p05', ['R162'], 'N P', 'checkAntiviralRisk', p05.checkAntiviralRisk],
  [90, 'p05', ['R163'], 'N P', 'checkAntineoplasticRisk', p05.checkAntineoplasticRisk],
  [91, 'p05', ['R164'], 'N P', 'checkImmunosuppressantRisk', p05.checkImmunosuppressantRisk],
  [92, 'p05', ['R165'], 'N P', 'checkHormoneRisk', p05.checkHormoneRisk],
  [93, 'p05', ['R166'], 'N P', 'checkAntiepilepticRisk', p05.checkAntiepilepticRisk],
  [94, 'p05', ['R167'], 'N P', 'checkAnticoagulantRisk', p05.checkAnticoagulantRisk],
  [95, 'p05', ['R168'], 'N P', 'checkNSAIDRisk', p05.checkNSAIDRisk],
  [96, 'p06', ['R169'], 'N P', 'checkAntibioticRiskEnhanced', p06.checkAntibioticRiskEnhanced],
  [97, 'p06', ['R170'], 'N P', 'checkSedativeHypnoticRisk', p06.checkSedativeHypnoticRisk],
  [98, 'p06', ['R171'], 'N P', 'checkNeuropsychiatricRisk', p06.checkNeuropsychiatricRisk],
  [99, 'p06', ['R172'], 'N P', 'checkSupplementRisk', p06.checkSupplementRisk],
  [100, 'p06', ['R173'], 'N P', 'checkEndocrineMetabolicRisk', p06.checkEndocrineMetabolicRisk],
  [101, 'p06', ['R174'], 'N P', 'checkCardiovascularRisk', p06.checkCardiovascularRisk],
  [102, 'p06', ['R175'], 'N P', 'checkAnalgesicAnestheticRisk', p06.checkAnalgesicAnestheticRisk],
  [103, 'p06', ['R176'], 'N P', 'checkGIDrugRisk', p06.checkGIDrugRisk],
  [104, 'p06', ['R178'], 'N P', 'checkRenalUDrugRisk', p06.checkRenalUDrugRisk],
  [105, 'p06', ['R179'], 'N P', 'checkDermOphthoENTRisk', p06.checkDermOphthoENTRisk],
  [106, 'p07', ['R182'], 'N P', 'checkAntiInfectiveRisk', p07.checkAntiInfectiveRisk],
  [107, 'p06', ['R181'], 'N P', 'checkMSKDrugRisk', p06.checkMSKDrugRisk],
  [108, 'p07', ['R183'], 'N P', 'checkDuplicateTherapyRisk', p07.checkDuplicateTherapyRisk],
  [109, 'p07', ['R184'], 'N P', 'checkDrugCourseAndMonitoringRisk', p07.checkDrugCourseAndMonitoringRisk],
  [
    110,
    'p07',
    ['R185'],
    'N P',
    'checkDrugDiseaseInteractionEnhanced',
    p07.checkDrugDiseaseInteractionEnhanced,
  ],
  [111, 'p07', ['R186'], 'N P', 'checkAdverseDrugRiskAndSpecialPop', p07.checkAdverseDrugRiskAndSpecialPop],
  [112, 'p07', ['R187'], 'N P', 'checkDrugOverdoseAndError', p07.checkDrugOverdoseAndError],
  [113, 'p07', ['R188'], 'N P', 'checkDrugGeneticMetabolismRisk', p07.checkDrugGeneticMetabolismRisk],
  [114, 'p07', ['R189'], 'N P', 'checkPerioperativeAnticoagRisk', p07.checkPerioperativeAnticoagRisk],
  [115, 'p07', ['R190'], 'N P', 'checkOncologyChemoRisk', p07.checkOncologyChemoRisk],
  [116, 'p07', ['R191'], 'N P', 'checkImmunosuppressantDrugRisk', p07.checkImmunosuppressantDrugRisk],
  [117, 'p07', ['R192'], 'N P', 'checkEndocrineDrugRisk', p07.checkEndocrineDrugRisk],
  [118, 'p08', ['R193'], 'N P', 'checkRespiratoryDrugRisk', p08.checkRespiratoryDrugRisk],
  [119, 'p09', ['R196'], 'N P', 'checkNeurologyDrugRisk', p09.checkNeurologyDrugRisk],
  [120, 'p09', ['R197'], 'N P', 'checkHematologyDrugRisk', p09.checkHematologyDrugRisk],
  [121, 'p09', ['R198'], 'N P', 'checkOphthalmologyDrugRisk', p09.checkOphthalmologyDrugRisk],
  [122, 'p09', ['R199'], 'N P', 'checkENTDrugRisk', p09.checkENTDrugRisk],
  [123, 'p09', ['R200'], 'N P', 'checkOralMedicineDrugRisk', p09.checkOralMedicineDrugRisk],
  [124, 'p09', ['R201'], 'N P', 'checkOBGYNDrugRisk', p09.checkOBGYNDrugRisk],
  [125, 'p09', ['R202'], 'N P', 'checkPediatricDrugRisk', p09.checkPediatricDrugRisk],
  [126, 'p10', ['R203'], 'N P', 'checkGeriatricDrugRisk', p10.checkGeriatricDrugRisk],
  [127, 'p10', ['R204'], 'N P', 'checkEmergencyDrugRisk', p10.checkEmergencyDrugRisk],
  [128, 'p10', ['R205'], 'N P', 'checkInfectiousDiseaseDrugRisk', p10.checkInfectiousDiseaseDrugRisk],
  [129, 'p10', ['R206'], 'N P', 'checkPsychiatryDrugRisk', p10.checkPsychiatryDrugRisk],
  [130, 'p10', ['R207'], 'N P', 'checkRheumatologyDrugRisk', p10.checkRheumatologyDrugRisk],
  [131, 'p10', ['R208'], 'N P', 'checkRehabPainDrugRisk', p10.checkRehabPainDrugRisk],
  [132, 'p10', ['R209'], 'N P', 'checkNutritionMetabolicDrugRisk', p10.checkNutritionMetabolicDrugRisk],
  [133, 'p10', ['R210'], 'N P', 'checkAnesthesiologyDrugRisk', p10.checkAnesthesiologyDrugRisk],
  [134, 'p10', ['R211'], 'N P', 'checkDrugAllergyCrossReactionRisk', p10.checkDrugAllergyCrossReactionRisk],
  [135, 'p10', ['R212'], 'N P', 'checkDrugInducedLiverInjuryRisk', p10.checkDrugInducedLiverInjuryRisk],
  [136, 'p10', ['R213'], 'N P', 'checkDrugInducedKidneyInjuryRisk', p10.checkDrugInducedKidneyInjuryRisk],
  [137, 'p11', ['R214'], 'N P', 'checkDrugInducedHematologicRisk', p11.checkDrugInducedHematologicRisk],
  [138, 'p11', ['R215'], 'N P', 'checkDrugInducedNeurologicRisk', p11.checkDrugInducedNeurologicRisk],
  [139, 'p11', ['R216'], 'N P', 'checkDrugInducedSkinRisk', p11.checkDrugInducedSkinRisk],
  [140, 'p11', ['R217'], 'N P', 'checkDrugInducedCardiovascularRisk', p11.checkDrugInducedCardiovascularRisk],
  [141, 'p08', ['R218'], 'N P', 'checkDrugInducedLungInjuryRisk', p08.checkDrugInducedLungInjuryRisk],
  [142, 'p08', ['R219'], 'N P', 'checkDrugInducedOtotoxicityRisk', p08.checkDrugInducedOtotoxicityRisk],
  [
    143,
    'p08',
    ['R220'],
    'N P',
    'checkDrugInducedGastrointestinalRisk',
    p08.checkDrugInducedGastrointestinalRisk,
  ],
  [144, 'p08', ['R221'], 'N P', 'checkDrugInducedPsychiatricRisk', p08.checkDrugInducedPsychiatricRisk],
  [
    145,
    'p08',
    ['R222'],
    'N P',
    'checkDrugInducedMusculoskeletalRisk',
    p08.checkDrugInducedMusculoskeletalRisk,
  ],
  [146, 'p08', ['R223'], 'N P', 'checkDrugInducedThyroidRisk', p08.checkDrugInducedThyroidRisk],
  [147, 'p08', ['R227'], 'N P', 'checkDrugInducedEyeRisk', p08.checkDrugInducedEyeRisk],
  [148, 'p08', ['R228'], 'N P', 'checkDrugInducedMetabolicRisk', p08.checkDrugInducedMetabolicRisk],
  [149, 'p08', ['R230'], 'N P', 'checkDrugInducedRespiratoryRisk', p08.checkDrugInducedRespiratoryRisk],
  [150, 'p08', ['R231'], 'N P', 'checkQTProlongationBurden', p08.checkQTProlongationBurden],
  [151, 'p08', ['R232'], 'N P', 'checkLethalDrugCombos', p08.checkLethalDrugCombos],
  [152, 'p08', ['R233'], 'N P', 'checkNarrowTherapeuticIndexRisk', p08.checkNarrowTherapeuticIndexRisk],
  [153, 'p08', ['R234'], 'N P', 'checkAntithromboticComboRisk', p08.checkAntithromboticComboRisk],
  [154, 'p08', ['R235'], 'N P', 'checkImmunosuppressantToxicityRisk', p08.checkImmunosuppressantToxicityRisk],
  [
    155,
    'p08',
    ['R237'],
    'N P',
    'checkPregnancyDrugContraindicationRisk',
    p08.checkPregnancyDrugContraindicationRisk,
  ],
  [156, 'p09', ['R238'], 'N P', 'checkCirrhosisDrugRisk', p09.checkCirrhosisDrugRisk],
  [157, 'p09', ['R239'], 'N P', 'checkMyastheniaGravisDrugRisk', p09.checkMyastheniaGravisDrugRisk],
  [158, 'p09', ['R240'], 'N P', 'checkDialysisDrugRisk', p09.checkDialysisDrugRisk],
  [159, 'p09', ['R241'], 'N P', 'checkSerotoninSyndromeBurden', p09.checkSerotoninSyndromeBurden],
  [160, 'p09', ['R242'], 'N P', 'checkDrugInducedLupusRisk', p09.checkDrugInducedLupusRisk],
  [
    161,
    'p09',
    ['R243'],
    'N P',
    'checkPostThrombolysisHemorrhageRisk',
    p09.checkPostThrombolysisHemorrhageRisk,
  ],
];

/**
 * Gives the positional rows their field names. `map` keeps the array order, and the work is done
 * once, when the module loads, so importers share the same objects. Both the list and its row
 * objects are frozen, so a push, a sort in place or an assignment to a field throws in module code
 * instead of altering the order for later scans. Freezing is shallow: the `rules` arrays are
 * protected only by their readonly type. To work with a different order or a subset, build a new
 * array, for example with `filter`, which leaves this one untouched.
 */
export const CALL_ORDER: readonly CallRow[] = Object.freeze(
  ROWS.map(([n, pack, rules, args, name, check]) => Object.freeze({ n, pack, rules, args, name, check })),
);
