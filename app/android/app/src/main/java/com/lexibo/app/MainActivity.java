package com.lexibo.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
