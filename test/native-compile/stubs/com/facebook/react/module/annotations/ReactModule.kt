package com.facebook.react.module.annotations

@Retention(AnnotationRetention.RUNTIME)
@Target(AnnotationTarget.CLASS)
public annotation class ReactModule(
    val name: String,
    val canOverrideExistingModule: Boolean = false,
    val needsEagerInit: Boolean = false,
    val isCxxModule: Boolean = false,
)
