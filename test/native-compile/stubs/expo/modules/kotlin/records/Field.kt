package expo.modules.kotlin.records

annotation class Field(val key: String = "")
