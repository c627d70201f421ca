"""The insert dialogs' previews: locators that read a construct back into its choices, and
composers that write it and run the very text they wrote."""
