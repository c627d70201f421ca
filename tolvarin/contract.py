"""The records that cross the door, typed from their one declaration in the page's contract.

Written by `scripts/engine-records.ts` from `web/src/lib/contract/engine.ts`; a test fails
when this text is not what the script writes. Edit the contract, never this module.
"""

from typing import Any, Literal, NotRequired, TypedDict


ReadyAnswer = TypedDict("ReadyAnswer", {
    "ok": "bool",
    "error": "str | None",
})


ContainmentReportNetwork = TypedDict("ContainmentReportNetwork", {
    "interfaces": "list[str]",
    "reachable": "bool",
    "loopback": "bool",
})


ContainmentReportHome = TypedDict("ContainmentReportHome", {
    "path": "str",
    "visible": "bool",
})


ContainmentReportWritableItem = TypedDict("ContainmentReportWritableItem", {
    "path": "str",
    "bytes": "float",
})


ContainmentReportMemory = TypedDict("ContainmentReportMemory", {
    "bound_by": "str",
    "bytes": "float | None",
})


ContainmentReportSyscallFilter = TypedDict("ContainmentReportSyscallFilter", {
    "mode": "float",
    "filters": "float",
    "refused": "dict[str, bool]",
})


ContainmentReportParent = TypedDict("ContainmentReportParent", {
    "dumpable": "bool",
    "subreaper": "bool",
    "alone_in_namespace": "bool",
})


ContainmentReportRuns2 = TypedDict("ContainmentReportRuns2", {
    "parent": "float",
    "parent_traceable": "bool",
    "parent_memory_readable": "bool",
    "parent_signalable": "bool",
    "parent_pidfd": "bool",
    "own_process_group": "bool",
    "process_limit_enforced": "bool",
    "descendants_outlive_run": "bool",
})


ContainmentReport = TypedDict("ContainmentReport", {
    "sandboxed": "bool",
    "sandbox": "str",
    "network": "ContainmentReportNetwork",
    "home": "ContainmentReportHome",
    "host_folders": "list[str] | None",
    "root_writable": "bool",
    "environment": "list[str]",
    "uid": "float",
    "limits": "dict[str, float | None]",
    "workspace_bytes": "float",
    "writable": "list[ContainmentReportWritableItem]",
    "memory": "ContainmentReportMemory",
    "syscall_filter": "ContainmentReportSyscallFilter",
    "keyring_listed": "bool",
    "parent": "ContainmentReportParent",
    "runs": "None | ContainmentReportRuns2",
    "python": "str",
})


type BlockKind = Literal['para', 'heading', 'item', 'image', 'table', 'codeout', 'listing', 'reference', 'comment', 'rule', 'pagebreak', 'setting-error']


type SegmentRole = Literal['result', 'error', 'marker', 'source', 'xref', 'xref-error']


Segment = TypedDict("Segment", {
    "src": "str",
    "show": "str",
    "role": "NotRequired[SegmentRole | str | None]",
    "emph": "list[str]",
    "cascade": "NotRequired[Literal[True]]",
})


type AnyBlockMeta = dict[str, Any]


RenderBlock = TypedDict("RenderBlock", {
    "kind": "BlockKind",
    "lines": "list[float]",
    "rows": "NotRequired[list[list[Segment]]]",
    "meta": "NotRequired[AnyBlockMeta]",
    "raw_lines": "NotRequired[list[str]]",
})


SavedFile = TypedDict("SavedFile", {
    "name": "str",
    "size_text": "str",
})


RenderResultSaved = TypedDict("RenderResultSaved", {
    "files": "list[SavedFile]",
    "problem": "str",
})


RenderResult = TypedDict("RenderResult", {
    "ok": "bool",
    "error": "NotRequired[str | None]",
    "blocks": "list[RenderBlock]",
    "names": "list[str]",
    "saved": "RenderResultSaved",
})


RenderNote = TypedDict("RenderNote", {
    "number": "float",
    "label": "str",
    "text": "str",
})


ProseMeta = TypedDict("ProseMeta", {
    "joins": "NotRequired[list[list[float]]]",
    "quote": "NotRequired[float]",
    "indent": "NotRequired[float]",
    "links": "NotRequired[list[tuple[float, float, float, str]]]",
    "notes": "NotRequired[list[RenderNote]]",
})


RenderBlockOf_para_ = TypedDict("RenderBlockOf_para_", {
    "kind": "Literal['para']",
    "lines": "list[float]",
    "rows": "NotRequired[list[list[Segment]]]",
    "meta": "NotRequired[ProseMeta]",
    "raw_lines": "NotRequired[list[str]]",
})


HeadingMeta = TypedDict("HeadingMeta", {
    "level": "float",
    "joins": "NotRequired[list[list[float]]]",
    "quote": "NotRequired[float]",
    "indent": "NotRequired[float]",
    "links": "NotRequired[list[tuple[float, float, float, str]]]",
    "notes": "NotRequired[list[RenderNote]]",
})


RenderBlockOf_heading_ = TypedDict("RenderBlockOf_heading_", {
    "kind": "Literal['heading']",
    "lines": "list[float]",
    "rows": "NotRequired[list[list[Segment]]]",
    "meta": "NotRequired[HeadingMeta]",
    "raw_lines": "NotRequired[list[str]]",
})


ItemMeta = TypedDict("ItemMeta", {
    "depth": "float",
    "marker": "str",
    "number": "NotRequired[float]",
    "task": "NotRequired[Literal['open', 'done']]",
    "joins": "NotRequired[list[list[float]]]",
    "quote": "NotRequired[float]",
    "indent": "NotRequired[float]",
    "links": "NotRequired[list[tuple[float, float, float, str]]]",
    "notes": "NotRequired[list[RenderNote]]",
})


RenderBlockOf_item_ = TypedDict("RenderBlockOf_item_", {
    "kind": "Literal['item']",
    "lines": "list[float]",
    "rows": "NotRequired[list[list[Segment]]]",
    "meta": "NotRequired[ItemMeta]",
    "raw_lines": "NotRequired[list[str]]",
})


ImageMeta = TypedDict("ImageMeta", {
    "ref": "NotRequired[str]",
    "b64": "NotRequired[str]",
    "mime": "NotRequired[str]",
    "spec": "NotRequired[str]",
    "shown_spec": "NotRequired[str]",
    "caption": "NotRequired[str]",
    "caption_shown": "NotRequired[str]",
    "label": "NotRequired[str]",
    "missing": "NotRequired[Literal[True]]",
    "undrawable": "NotRequired[str]",
    "cell": "NotRequired[Literal[True]]",
    "joins": "NotRequired[list[list[float]]]",
    "quote": "NotRequired[float]",
    "indent": "NotRequired[float]",
    "links": "NotRequired[list[tuple[float, float, float, str]]]",
    "notes": "NotRequired[list[RenderNote]]",
})


RenderBlockOf_image_ = TypedDict("RenderBlockOf_image_", {
    "kind": "Literal['image']",
    "lines": "list[float]",
    "rows": "NotRequired[list[list[Segment]]]",
    "meta": "NotRequired[ImageMeta]",
    "raw_lines": "NotRequired[list[str]]",
})


type CellRun = tuple[str, bool, bool, bool, str | None, Any, bool, str | None]


TableMeta = TypedDict("TableMeta", {
    "runs": "list[list[list[CellRun]]]",
    "align": "list[Literal['left', 'right', 'center', 'default']]",
    "header": "bool",
    "cells": "list[list[str]]",
    "colwidths": "list[float] | None",
    "caption": "NotRequired[str]",
    "caption_shown": "NotRequired[str]",
    "spec": "NotRequired[str]",
    "shown_spec": "NotRequired[str]",
    "label": "NotRequired[str]",
    "cell": "NotRequired[Literal[True]]",
    "shape": "NotRequired[list[float]]",
    "hidden": "NotRequired[Literal[True]]",
    "joins": "NotRequired[list[list[float]]]",
    "quote": "NotRequired[float]",
    "indent": "NotRequired[float]",
    "links": "NotRequired[list[tuple[float, float, float, str]]]",
    "notes": "NotRequired[list[RenderNote]]",
})


RenderBlockOf_table_ = TypedDict("RenderBlockOf_table_", {
    "kind": "Literal['table']",
    "lines": "list[float]",
    "rows": "NotRequired[list[list[Segment]]]",
    "meta": "NotRequired[TableMeta]",
    "raw_lines": "NotRequired[list[str]]",
})


CodeoutMeta = TypedDict("CodeoutMeta", {
    "text": "str",
    "error": "bool",
    "echo": "str | None",
    "joins": "NotRequired[list[list[float]]]",
    "quote": "NotRequired[float]",
    "indent": "NotRequired[float]",
    "links": "NotRequired[list[tuple[float, float, float, str]]]",
    "notes": "NotRequired[list[RenderNote]]",
})


RenderBlockOf_codeout_ = TypedDict("RenderBlockOf_codeout_", {
    "kind": "Literal['codeout']",
    "lines": "list[float]",
    "rows": "NotRequired[list[list[Segment]]]",
    "meta": "NotRequired[CodeoutMeta]",
    "raw_lines": "NotRequired[list[str]]",
})


ListingMeta = TypedDict("ListingMeta", {
    "text": "str",
    "lang": "NotRequired[str]",
    "joins": "NotRequired[list[list[float]]]",
    "quote": "NotRequired[float]",
    "indent": "NotRequired[float]",
    "links": "NotRequired[list[tuple[float, float, float, str]]]",
    "notes": "NotRequired[list[RenderNote]]",
})


RenderBlockOf_listing_ = TypedDict("RenderBlockOf_listing_", {
    "kind": "Literal['listing']",
    "lines": "list[float]",
    "rows": "NotRequired[list[list[Segment]]]",
    "meta": "NotRequired[ListingMeta]",
    "raw_lines": "NotRequired[list[str]]",
})


ReferenceMeta = TypedDict("ReferenceMeta", {
    "note": "NotRequired[str]",
    "number": "NotRequired[float]",
    "joins": "NotRequired[list[list[float]]]",
    "quote": "NotRequired[float]",
    "indent": "NotRequired[float]",
    "links": "NotRequired[list[tuple[float, float, float, str]]]",
    "notes": "NotRequired[list[RenderNote]]",
})


RenderBlockOf_reference_ = TypedDict("RenderBlockOf_reference_", {
    "kind": "Literal['reference']",
    "lines": "list[float]",
    "rows": "NotRequired[list[list[Segment]]]",
    "meta": "NotRequired[ReferenceMeta]",
    "raw_lines": "NotRequired[list[str]]",
})


RenderBlockOf_comment_ = TypedDict("RenderBlockOf_comment_", {
    "kind": "Literal['comment']",
    "lines": "list[float]",
    "rows": "NotRequired[list[list[Segment]]]",
    "meta": "NotRequired[ProseMeta]",
    "raw_lines": "NotRequired[list[str]]",
})


RenderBlockOf_rule_ = TypedDict("RenderBlockOf_rule_", {
    "kind": "Literal['rule']",
    "lines": "list[float]",
    "rows": "NotRequired[list[list[Segment]]]",
    "meta": "NotRequired[ProseMeta]",
    "raw_lines": "NotRequired[list[str]]",
})


RenderBlockOf_pagebreak_ = TypedDict("RenderBlockOf_pagebreak_", {
    "kind": "Literal['pagebreak']",
    "lines": "list[float]",
    "rows": "NotRequired[list[list[Segment]]]",
    "meta": "NotRequired[ProseMeta]",
    "raw_lines": "NotRequired[list[str]]",
})


SettingErrorMeta = TypedDict("SettingErrorMeta", {
    "message": "str",
    "joins": "NotRequired[list[list[float]]]",
    "quote": "NotRequired[float]",
    "indent": "NotRequired[float]",
    "links": "NotRequired[list[tuple[float, float, float, str]]]",
    "notes": "NotRequired[list[RenderNote]]",
})


RenderBlockOf_setting_error_ = TypedDict("RenderBlockOf_setting_error_", {
    "kind": "Literal['setting-error']",
    "lines": "list[float]",
    "rows": "NotRequired[list[list[Segment]]]",
    "meta": "NotRequired[SettingErrorMeta]",
    "raw_lines": "NotRequired[list[str]]",
})


type TypedRenderBlock = RenderBlockOf_para_ | RenderBlockOf_heading_ | RenderBlockOf_item_ | RenderBlockOf_image_ | RenderBlockOf_table_ | RenderBlockOf_codeout_ | RenderBlockOf_listing_ | RenderBlockOf_reference_ | RenderBlockOf_comment_ | RenderBlockOf_rule_ | RenderBlockOf_pagebreak_ | RenderBlockOf_setting_error_


LintFinding = TypedDict("LintFinding", {
    "line": "float",
    "message": "str",
    "severity": "Literal['error', 'warning']",
})


Stamp = TypedDict("Stamp", {
    "id": "str",
    "created": "str",
    "modified": "str",
})


ContainerRecord = TypedDict("ContainerRecord", {
    "source": "str",
    "images": "dict[str, str]",
    "assets": "dict[str, Any]",
    "extras": "dict[str, Any]",
    "stamp": "Stamp | None",
    "content": "str",
})


WrittenContainer = TypedDict("WrittenContainer", {
    "text": "str",
    "stamp": "Stamp",
    "content": "str",
})


ContainerInfo = TypedDict("ContainerInfo", {
    "problems": "list[str]",
    "id": "str | None",
    "created": "str | None",
    "modified": "str | None",
    "content": "str | None",
})


AttachResult1 = TypedDict("AttachResult1", {
    "key": "NotRequired[Any]",
    "replaced": "NotRequired[Any]",
    "size": "NotRequired[Any]",
    "ref": "NotRequired[Any]",
    "family": "NotRequired[Any]",
    "images": "NotRequired[Any]",
    "assets": "NotRequired[Any]",
    "error": "str",
    "conflict": "NotRequired[Any]",
})


AttachConflict = TypedDict("AttachConflict", {
    "key": "str",
    "suggestion": "str",
})


AttachResult2 = TypedDict("AttachResult2", {
    "key": "NotRequired[Any]",
    "replaced": "NotRequired[Any]",
    "size": "NotRequired[Any]",
    "ref": "NotRequired[Any]",
    "family": "NotRequired[Any]",
    "images": "NotRequired[Any]",
    "assets": "NotRequired[Any]",
    "conflict": "AttachConflict",
    "error": "NotRequired[Any]",
})


AttachResult3 = TypedDict("AttachResult3", {
    "images": "dict[str, str]",
    "assets": "dict[str, Any]",
    "key": "str",
    "replaced": "bool",
    "size": "str",
    "ref": "str",
    "family": "str",
    "error": "NotRequired[Any]",
    "conflict": "NotRequired[Any]",
})


type AttachResult = AttachResult1 | AttachResult2 | AttachResult3


AttachmentMaps = TypedDict("AttachmentMaps", {
    "images": "dict[str, str]",
    "assets": "dict[str, Any]",
})


type AssetKind = Literal['image', 'csv', 'tsv', 'font', 'wheel', 'script', 'sheet', 'text', 'file']


AssetEntry = TypedDict("AssetEntry", {
    "key": "str",
    "name": "str",
    "kind": "AssetKind",
    "mime": "str",
    "size_text": "str",
    "used": "float",
    "ref": "str",
    "family": "str",
})


ScriptEntry = TypedDict("ScriptEntry", {
    "name": "str",
    "key": "str",
})


SaveScriptAnswer1 = TypedDict("SaveScriptAnswer1", {
    "key": "NotRequired[Any]",
    "import_ref": "NotRequired[Any]",
    "images": "NotRequired[Any]",
    "assets": "NotRequired[Any]",
    "error": "str",
    "conflict": "NotRequired[Any]",
})


SaveScriptAnswer2 = TypedDict("SaveScriptAnswer2", {
    "key": "NotRequired[Any]",
    "import_ref": "NotRequired[Any]",
    "images": "NotRequired[Any]",
    "assets": "NotRequired[Any]",
    "conflict": "AttachConflict",
    "error": "NotRequired[Any]",
})


SaveScriptAnswer3 = TypedDict("SaveScriptAnswer3", {
    "images": "dict[str, str]",
    "assets": "dict[str, Any]",
    "key": "str",
    "import_ref": "str",
    "error": "NotRequired[Any]",
    "conflict": "NotRequired[Any]",
})


type SaveScriptAnswer = SaveScriptAnswer1 | SaveScriptAnswer2 | SaveScriptAnswer3


SheetAttachNote = TypedDict("SheetAttachNote", {
    "problem": "str",
    "note": "str",
})


PrintSettings = TypedDict("PrintSettings", {
    "font_size": "float",
    "two_column": "bool",
    "font_family_prose": "str",
    "font_family_code": "str",
    "margin_top": "float",
    "margin_right": "float",
    "margin_bottom": "float",
    "margin_left": "float",
    "result_color": "str",
    "error_color": "str",
    "link_color": "str",
    "toc": "bool",
    "toc_depth": "float",
    "toc_title": "str",
    "header_format": "str",
    "strip_prefixes_in_report": "bool",
})


ProgramSettings = TypedDict("ProgramSettings", {
    "editor_font_px": "float",
    "editor_width_px": "float",
    "cell_timeout": "float",
    "open_locked": "bool",
    "auto_compute": "bool",
    "editor_result_color": "str",
    "editor_error_color": "str",
    "varname_color": "str",
    "keyword_color": "str",
    "string_color": "str",
    "comment_color": "str",
    "number_color": "str",
    "builtin_color": "str",
    "defname_color": "str",
    "use_document_colors": "bool",
})


type SettingValue = str | float | bool | None


type WrittenSettings = dict[str, SettingValue]


SettingsDefaults = TypedDict("SettingsDefaults", {
    "program": "ProgramSettings",
    "document": "PrintSettings",
})


ReportMetaAnswer = TypedDict("ReportMetaAnswer", {
    "error": "str",
    "source": "str",
    "meta": "dict[str, str]",
})


MarkdownExport = TypedDict("MarkdownExport", {
    "markdown": "str",
    "files": "dict[str, str]",
    "blocks": "list[RenderBlock]",
})


ReportWarning = TypedDict("ReportWarning", {
    "line": "float",
    "message": "str",
})


PdfRecord = TypedDict("PdfRecord", {
    "blocks": "list[RenderBlock]",
    "warnings": "list[ReportWarning]",
})


SavedContents = TypedDict("SavedContents", {
    "files": "dict[str, str]",
    "problem": "str",
    "blocks": "list[RenderBlock]",
})


type SurveyLiteral = Literal['str', 'bool', 'num', 'int']


SurveyBounds = TypedDict("SurveyBounds", {
    "gt": "NotRequired[float]",
    "ge": "NotRequired[float]",
    "lt": "NotRequired[float]",
    "le": "NotRequired[float]",
})


SurveyRow = TypedDict("SurveyRow", {
    "kind": "Literal['given', 'table', 'result']",
    "name": "str | None",
    "label": "str | None",
    "text": "str",
    "line": "float",
    "from": "float",
    "to": "float",
    "value": "str | None",
    "field": "str | None",
    "literal": "SurveyLiteral | None",
    "declared": "bool",
    "choices": "list[str | float | bool]",
    "bounds": "SurveyBounds | None",
    "frame": "str | None",
    "unit": "str",
    "cell": "NotRequired[bool]",
    "epoch": "NotRequired[float]",
})


SurveySection = TypedDict("SurveySection", {
    "heading": "str | None",
    "level": "float",
    "line": "float | None",
    "rows": "list[SurveyRow]",
})


NotFound = TypedDict("NotFound", {
    "found": "Literal[False]",
})


type ColumnKind = Literal['num', 'str', 'bool']


DataTableFound = TypedDict("DataTableFound", {
    "name": "str",
    "caption": "str",
    "header": "bool",
    "index_col": "bool",
    "dtypes": "dict[str, ColumnKind]",
    "found": "Literal[True]",
    "from": "float",
    "to": "float",
    "grid": "list[list[str]]",
    "kinds": "list[ColumnKind]",
})


type DataTableLocation = NotFound | DataTableFound


TableCellPreview = TypedDict("TableCellPreview", {
    "code": "str",
    "cells": "list[list[str]]",
    "align": "list[str]",
    "error": "str",
})


TableOnOffer = TypedDict("TableOnOffer", {
    "id": "str",
    "label": "str",
    "kind": "Literal['table', 'file']",
})


TableRowAnswer = TypedDict("TableRowAnswer", {
    "table": "str",
    "index_col": "str",
    "row": "str",
    "table_name": "str",
    "columns": "list[str]",
    "tables": "list[TableOnOffer]",
    "index_fixed": "bool",
    "rows": "list[str]",
    "values": "list[list[str]]",
    "code": "str",
    "error": "str",
})


PictureLocation2 = TypedDict("PictureLocation2", {
    "ref": "str",
    "caption": "str",
    "spec": "str",
    "label": "str",
    "found": "Literal[True]",
    "from": "float",
    "to": "float",
})


type PictureLocation = NotFound | PictureLocation2


PictureLinePreview = TypedDict("PictureLinePreview", {
    "line": "str",
    "width_pct": "float",
    "error": "str",
})


type ChartKind = Literal['line', 'bar', 'scatter']


ChartLocation2 = TypedDict("ChartLocation2", {
    "kind": "ChartKind",
    "x": "str",
    "y": "str",
    "xlabel": "str",
    "ylabel": "str",
    "title": "str",
    "grid": "bool",
    "caption": "str",
    "found": "Literal[True]",
    "from": "float",
    "to": "float",
})


type ChartLocation = NotFound | ChartLocation2


ChartPreview = TypedDict("ChartPreview", {
    "code": "str",
    "svg": "str",
    "names": "list[str]",
    "error": "str",
})


CallableSheet = TypedDict("CallableSheet", {
    "ref": "str",
    "suggest": "str",
    "params": "list[list[str]]",
})


SheetLocation1 = TypedDict("SheetLocation1", {
    "found": "Literal[False]",
    "sheets": "list[CallableSheet]",
})


SheetLocation2 = TypedDict("SheetLocation2", {
    "ref": "str",
    "result": "str",
    "values": "dict[str, str]",
    "found": "Literal[True]",
    "from": "float",
    "to": "float",
    "sheets": "list[CallableSheet]",
})


type SheetLocation = SheetLocation1 | SheetLocation2


SheetCallPreview = TypedDict("SheetCallPreview", {
    "code": "str",
    "results": "list[list[str]]",
    "error": "str",
})
