/** The insert, document and attachment dialogs by the kind the controller opens them under. */

import type { ComponentType } from "react";
import { ATTACHMENT_DIALOGS } from "../lib/app/attachment-shelf";
import { DOCUMENT_DIALOG, type DocumentDialogData } from "../lib/app/document-dialog";
import { INSERT_DIALOGS, type InsertDialogData, type PictureDialogData } from "../lib/app/insert-dialogs";
import type { CallSheetModel } from "../lib/dialogs/call-sheet";
import type { ChartModel } from "../lib/dialogs/chart";
import type { DataTableModel } from "../lib/dialogs/data-table";
import type { TableRowModel } from "../lib/dialogs/table-row";
import type { TableValuesModel } from "../lib/dialogs/table-values";
import { AttachmentsDialog } from "./AttachmentsDialog";
import { CallSheetDialog } from "./CallSheetDialog";
import { ChartDialog } from "./ChartDialog";
import { DataTableDialog } from "./DataTableDialog";
import { DocumentDialog } from "./DocumentDialog";
import { IncludedLibrariesDialog } from "./IncludedLibrariesDialog";
import { PictureDialog } from "./PictureDialog";
import type { DialogComponentProps } from "./registry";
import { ScriptsDialog } from "./ScriptsDialog";
import { TableRowDialog } from "./TableRowDialog";
import { TableValuesDialog } from "./TableValuesDialog";

/**
 * The wrappers are made once, when the module loads, so their identity holds between renders; a
 * wrapper made while rendering would be a new component type each time, and React would remount
 * the dialog and lose its state. The record's type accepts any string, so looking up an unknown
 * kind gives undefined at run time.
 */
export const INSERT_DIALOG_COMPONENTS: Record<string, ComponentType<DialogComponentProps>> = {
  // The cast is not checked at run time. Whoever opens this kind must pass data holding the
  // matching model, and the same goes for the other casts here.
  [INSERT_DIALOGS.dataTable]: ({ data, onClose }) => <DataTableDialog data={data as InsertDialogData<DataTableModel>} onClose={onClose} />,
  [INSERT_DIALOGS.tableValues]: ({ data, onClose }) => <TableValuesDialog data={data as InsertDialogData<TableValuesModel>} onClose={onClose} />,
  [INSERT_DIALOGS.tableRow]: ({ data, onClose }) => <TableRowDialog data={data as InsertDialogData<TableRowModel>} onClose={onClose} />,
  // Takes a data type of its own instead of `InsertDialogData` around a model.
  [INSERT_DIALOGS.picture]: ({ data, onClose }) => <PictureDialog data={data as PictureDialogData} onClose={onClose} />,
  [INSERT_DIALOGS.chart]: ({ data, onClose }) => <ChartDialog data={data as InsertDialogData<ChartModel>} onClose={onClose} />,
  [INSERT_DIALOGS.callSheet]: ({ data, onClose }) => <CallSheetDialog data={data as InsertDialogData<CallSheetModel>} onClose={onClose} />,
  [DOCUMENT_DIALOG]: ({ data, onClose }) => <DocumentDialog data={data as DocumentDialogData} onClose={onClose} />,
  // Needs the application and no opening data, so `data` is dropped.
  [ATTACHMENT_DIALOGS.attachments]: ({ app, onClose }) => <AttachmentsDialog app={app} onClose={onClose} />,
  [ATTACHMENT_DIALOGS.includedLibraries]: ({ app, onClose }) => <IncludedLibrariesDialog app={app} onClose={onClose} />,
  // Passed on as unknown: `ScriptsDialog` looks for `startNew` itself and accepts undefined.
  [ATTACHMENT_DIALOGS.scripts]: ({ app, data, onClose }) => <ScriptsDialog app={app} data={data} onClose={onClose} />,
};
